import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import { localFiles } from './local_files';
import type { SoundPlayer } from './types';

/** A sound player on expo-audio, which plays through the phone's audio system or an audio element in the browser. */
export function createSoundPlayer(): SoundPlayer {
  let player: AudioPlayer | null = null;
  let loaded = false;
  const current = () => (player ??= createAudioPlayer(null));
  return {
    async stop() {
      if (player === null || !loaded) return;
      player.pause();
      await player.seekTo(0);
    },
    async load(path) {
      current().replace({ uri: localFiles.displayUri(path) });
      loaded = true;
    },
    setVolume(volume) {
      current().volume = volume;
    },
    async play() {
      current().play();
    },
    async pause() {
      current().pause();
    },
    release() {
      player?.remove();
      player = null;
      loaded = false;
    },
  };
}
