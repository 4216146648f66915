import { View } from 'react-native';

type Listener = (payload: Record<string, unknown>) => void;

/** A stand-in for expo-video's player: records calls and lets tests emit its events. */
export class FakeVideoPlayer {
  static created: FakeVideoPlayer[] = [];
  status = 'loading';
  playing = false;
  loop = false;
  muted = false;
  volume = 1;
  videoTrack: { size: { width: number; height: number } } | null = null;
  private listeners = new Map<string, Set<Listener>>();
  play = jest.fn(() => this.setPlaying(true));
  pause = jest.fn(() => this.setPlaying(false));
  release = jest.fn();

  constructor(readonly source: unknown) {
    FakeVideoPlayer.created.push(this);
  }

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  emit(event: string, payload: Record<string, unknown>) {
    this.listeners.get(event)?.forEach((listener) => listener(payload));
  }

  /** The player finished preparing, with the given video size. */
  ready(width = 0, height = 0) {
    this.status = 'readyToPlay';
    this.videoTrack = { size: { width, height } };
    this.emit('videoTrackChange', { videoTrack: this.videoTrack });
    this.emit('statusChange', { status: 'readyToPlay' });
  }

  private setPlaying(playing: boolean) {
    this.playing = playing;
    this.emit('playingChange', { isPlaying: playing });
  }
}

export function useVideoPlayer(source: unknown, setup?: (player: FakeVideoPlayer) => void) {
  // One player per mounted element, like the real hook.
  const { useState } = jest.requireActual<typeof import('react')>('react');
  const [player] = useState(() => {
    const created = new FakeVideoPlayer(source);
    setup?.(created);
    return created;
  });
  return player;
}

export function VideoView(props: { testID?: string }) {
  return <View testID={props.testID ?? 'video-view'} />;
}
