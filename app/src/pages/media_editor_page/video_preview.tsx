import { VideoView, useVideoPlayer } from 'expo-video';
import type { ComponentProps } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { usePreparedVideo } from '../../widgets/use_prepared_video';

/** The video's first frame at its own aspect ratio, once the player is ready; it never starts by itself. */
export function VideoPreview({ uri }: { uri: string }) {
  const player = useVideoPlayer(uri);
  const { ready, aspectRatio: ratio } = usePreparedVideo(player);
  const aspectRatio = ratio ?? 16 / 9;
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
