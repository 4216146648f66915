import { localFiles } from './local_files';
import type { AudioRecorder, AudioRecorderFactory } from './types';

// The browser lets the microphone's processing be turned off; it records Opus (in WebM where it can),
// whatever the requested path's extension says.
const MICROPHONE: MediaTrackConstraints = {
  channelCount: 1,
  sampleRate: 44100,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};
const PREFERRED_TYPE = 'audio/webm;codecs=opus';
const BITS_PER_SECOND = 128000;

interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  path: string;
}

function stopTracks(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

/** Stops the recording and frees the microphone; the recorded sound as one Blob. */
function finish(recording: Recording): Promise<Blob> {
  const { recorder, stream, chunks } = recording;
  const whole = () => new Blob(chunks, { type: recorder.mimeType });
  if (recorder.state === 'inactive') {
    stopTracks(stream);
    return Promise.resolve(whole());
  }
  return new Promise((resolve) => {
    recorder.addEventListener(
      'stop',
      () => {
        stopTracks(stream);
        resolve(whole());
      },
      { once: true },
    );
    recorder.stop();
  });
}

class BrowserRecorder implements AudioRecorder {
  private recording: Recording | null = null;
  private released = false;

  // Opening the microphone is what makes the browser ask. Only a refusal counts as no permission: a
  // missing microphone shows its own cause when recording starts.
  async hasPermission() {
    try {
      stopTracks(await navigator.mediaDevices.getUserMedia({ audio: true }));
      return true;
    } catch (error) {
      return !(error instanceof DOMException && error.name === 'NotAllowedError');
    }
  }

  async start(path: string) {
    await this.cancel();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE });
    if (this.released) {
      stopTracks(stream);
      throw new Error('The recorder has been released');
    }
    const mimeType = MediaRecorder.isTypeSupported(PREFERRED_TYPE) ? PREFERRED_TYPE : undefined;
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: BITS_PER_SECOND });
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    recorder.start();
    this.recording = { recorder, stream, chunks, path };
  }

  // The file lives in memory under the requested path, where uploads read it.
  async stop() {
    const recording = this.recording;
    this.recording = null;
    if (recording === null) return null;
    const sound = await finish(recording);
    if (sound.size === 0) return null;
    await localFiles.writeBytes(recording.path, new Uint8Array(await sound.arrayBuffer()), sound.type);
    return recording.path;
  }

  async cancel() {
    const recording = this.recording;
    this.recording = null;
    if (recording !== null) await finish(recording);
  }

  async release() {
    this.released = true;
    await this.cancel();
  }
}

export const audioRecorder: AudioRecorderFactory = {
  create: () => new BrowserRecorder(),
};
