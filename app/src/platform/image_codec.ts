import type { ImageCodec } from './types';

export declare const imageCodec: ImageCodec;
