import type { ImageCompressor } from './types';

/** On the phone: expo-image-manipulator. In the browser: the image decoder and a canvas. */
export declare const imageCompressor: ImageCompressor;
