import { useEvent, useEventListener } from 'expo';
import { VideoView, useVideoPlayer } from 'expo-video';
import { useState, type ComponentProps } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** The video's first frame at its own aspect ratio, once the player is ready; it never starts by itself. */
export function VideoPreview({ uri }: { uri: string }) {
  const player = useVideoPlayer(uri);
  const [ready, setReady] = useState(player.status === 'readyToPlay');
  useEventListener(player, 'statusChange', ({ status }) => {
    if (status === 'readyToPlay') setReady(true);
  });
  const { videoTrack } = useEvent(player, 'videoTrackChange', { videoTrack: player.videoTrack });
  const size = videoTrack?.size;
  const aspectRatio = size !== undefined && size.width > 0 && size.height > 0 ? size.width / size.height : 16 / 9;
  return (
    <View style={[styles.frame, { aspectRatio }]}>
      {/* Mounted from the start: in the browser the player loads only through a mounted video element. */}
      <VideoView
        testID="editor-video"
        player={player as ComponentProps<typeof VideoView>['player']}
        nativeControls={false}
        contentFit="contain"
        style={[styles.fill, !ready && styles.unseen]}
      />
      {!ready && <ActivityIndicator testID="video-loading" style={styles.spinner} />}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', maxHeight: '100%', alignItems: 'center', justifyContent: 'center' },
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  unseen: { opacity: 0 },
  spinner: { position: 'absolute' },
});
