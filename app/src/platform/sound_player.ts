import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

import { localFiles } from './local_files';
import type { SoundPlayer } from './types';

// How long a file may take to open before it counts as one the player cannot play.
const LOAD_TIMEOUT_MS = 10_000;

/** Resolves once the player has opened its new source; rejects with the player's error, or after the timeout. */
function loaded(player: AudioPlayer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      subscription.remove();
      if (error === null) resolve();
      else reject(error);
    };
    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (status.error !== null && status.error !== undefined) finish(new Error(status.error));
      else if (status.isLoaded) finish(null);
    });
    const timer = setTimeout(() => finish(new Error('The sound file did not open')), LOAD_TIMEOUT_MS);
  });
}

/** A sound player on expo-audio, which plays through the phone's audio system or an audio element in the browser. */
export function createSoundPlayer(): SoundPlayer {
  let player: AudioPlayer | null = null;
  let hasSource = false;
  let released = false;
  const current = () => (player ??= createAudioPlayer(null));
  return {
    async stop() {
      if (player === null || !hasSource) return;
      player.pause();
      await player.seekTo(0);
    },
    async load(path) {
      if (released) return;
      const target = current();
      const opened = loaded(target);
      target.replace({ uri: localFiles.displayUri(path) });
      hasSource = true;
      await opened;
    },
    setVolume(volume) {
      if (!released) current().volume = volume;
    },
    async play() {
      if (!released) current().play();
    },
    async pause() {
      if (!released) current().pause();
    },
    release() {
      released = true;
      player?.remove();
      player = null;
      hasSource = false;
    },
  };
}
