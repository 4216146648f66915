import type { MediaPicker } from './types';

/** On the phone: the system photo picker and camera. In the browser: a file chooser (with capture for the camera). */
export declare const mediaPicker: MediaPicker;
