/*
 * Gives importers the codec's type; the declaration itself emits no value.
 */
import type { FilteringImageCodec } from './image_codec_filtering';

export declare const imageCodec: FilteringImageCodec;
