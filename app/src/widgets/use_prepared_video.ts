import { useEvent, useEventListener } from 'expo';
import type { VideoPlayer } from 'expo-video';
import { useState } from 'react';

/**
 * Whether the player has finished preparing (later rebuffering does not undo it), and the video's aspect
 * ratio once its track is known. In the browser the player prepares only through a mounted video view, so
 * the views keep theirs mounted, hidden, until `ready`.
 */
export function usePreparedVideo(
  player: VideoPlayer,
  onError?: (message: string) => void,
): { ready: boolean; aspectRatio: number | null } {
  const [ready, setReady] = useState(player.status === 'readyToPlay');
  useEventListener(player, 'statusChange', ({ status, error }) => {
    if (status === 'readyToPlay') setReady(true);
    if (status === 'error') onError?.(error?.message ?? 'unknown error');
  });
  const { videoTrack } = useEvent(player, 'videoTrackChange', { videoTrack: player.videoTrack });
  const size = videoTrack?.size;
  const aspectRatio = size !== undefined && size.width > 0 && size.height > 0 ? size.width / size.height : null;
  return { ready, aspectRatio };
}
