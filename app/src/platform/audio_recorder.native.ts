import type { AudioRecorder as ExpoAudioRecorder, RecordingOptions } from 'expo-audio';
import { File } from 'expo-file-system';

import type { AudioRecorder, AudioRecorderFactory } from './types';

// expo-audio patches its native classes as soon as it is imported: it is loaded when the microphone is
// first asked for, not when the app starts.
const expoAudio = () => import('expo-audio');

// AAC-LC in an MPEG-4 file. Android's plain microphone source applies no gain control, echo cancellation
// or noise suppression (the voice-communication source would); iOS records unprocessed in its default mode.
async function voiceNote(): Promise<RecordingOptions> {
  const { AudioQuality, IOSOutputFormat } = await expoAudio();
  return {
    extension: '.m4a',
    sampleRate: 44100,
    numberOfChannels: 1,
    bitRate: 128000,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'mic' },
    ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.HIGH },
    web: {},
  };
}

function fileAt(path: string): File {
  return new File(path.startsWith('/') ? `file://${path}` : path);
}

/**
 * Records into expo-audio's own file and moves it to the requested path once finished. The native recorder
 * is made on the first start, so that a composer that never records never touches the microphone.
 */
class PhoneRecorder implements AudioRecorder {
  private recorder: ExpoAudioRecorder | null = null;
  /** Where the running recording goes; null while nothing records. */
  private target: string | null = null;

  async hasPermission() {
    const { requestRecordingPermissionsAsync } = await expoAudio();
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string) {
    await this.cancel();
    // iOS pauses the recorder by itself while the system interrupts audio (a call, an alarm).
    const { AudioModule, setAudioModeAsync } = await expoAudio();
    const options = await voiceNote();
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true, interruptionMode: 'doNotMix' });
    this.recorder ??= new AudioModule.AudioRecorder(options);
    await this.recorder.prepareToRecordAsync(options);
    this.recorder.record();
    this.target = path;
  }

  async stop() {
    const target = this.target;
    const recorded = await this.finish();
    if (target === null || recorded === null || !recorded.exists) return null;
    await recorded.move(fileAt(target), { overwrite: true });
    return target;
  }

  async cancel() {
    const recorded = await this.finish();
    if (recorded?.exists) recorded.delete();
  }

  async release() {
    try {
      await this.cancel();
    } finally {
      const used = this.recorder !== null;
      this.recorder?.release();
      this.recorder = null;
      // Back to playback: on iOS the recording mode would keep later sounds quiet, through the earpiece.
      if (used) await (await expoAudio()).setAudioModeAsync({ allowsRecording: false });
    }
  }

  /** Stops the running recording, if any; its file where expo-audio wrote it. */
  private async finish(): Promise<File | null> {
    const recorder = this.recorder;
    if (this.target === null || recorder === null) return null;
    this.target = null;
    await recorder.stop();
    return recorder.uri === null ? null : fileAt(recorder.uri);
  }
}

export const audioRecorder: AudioRecorderFactory = {
  create: () => new PhoneRecorder(),
};
