/**
 * How much larger than the design's sizes the user wants text, read once at start-up: 1 unless the platform
 * leaves the scaling to the app.
 */
export declare const fontScale: number;
