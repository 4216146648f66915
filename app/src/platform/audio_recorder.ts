import type { AudioRecorderFactory } from './types';

/** On the phone: expo-audio's recorder. In the browser: MediaRecorder over the microphone stream. */
export declare const audioRecorder: AudioRecorderFactory;
