import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEvent } from 'expo';
import { VideoView, useVideoPlayer, type VideoPlayer } from 'expo-video';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { ActivityIndicator, AppState, Pressable, StyleSheet, View } from 'react-native';

import { watchVisibleFraction } from '../../platform/visibility_detector';
import { debugLog } from '../../services/debug_log';
import { usePreparedVideo } from '../../widgets/use_prepared_video';
import { useScreenShown } from '../../widgets/use_screen_shown';

const WIDE = 16 / 9;
export const VISIBLE_FRACTION = 0.6;

export interface AutoPlayVideoProps {
  url: string;
  /**
   * The visible fraction of the post's card, as the list last reported it (0 to 1); used where the video's own
   * fraction cannot be watched.
   */
  visibleFraction: number;
}

function setSound(player: VideoPlayer, muted: boolean): void {
  player.muted = muted;
  player.volume = muted ? 0 : 1;
}

/**
 * A post's video: muted and looping, playing while at least 60 % of the video
 * itself is on screen, its screen or tab is the one shown and the app is in the
 * foreground. Tap to play or pause; the round button turns the sound on and off.
 */
export function AutoPlayVideo({ url, visibleFraction }: AutoPlayVideoProps) {
  const player = useVideoPlayer(url, (created) => {
    created.loop = true;
    setSound(created, true);
  });
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const [muted, setMuted] = useState(true);
  const { ready: initialized, aspectRatio } = usePreparedVideo(player, (message) =>
    debugLog(`Video initialization error: ${message}`),
  );
  const box = useRef<View>(null);
  const [ownFraction, setOwnFraction] = useState<number | null>(null);
  const screenShown = useScreenShown();
  const visible = screenShown && (ownFraction ?? visibleFraction) >= VISIBLE_FRACTION;
  const visibleRef = useRef(visible);

  useEffect(() => watchVisibleFraction(box.current, [0, VISIBLE_FRACTION, 1], setOwnFraction) ?? undefined, []);

  // Visibility drives playback once the player is ready.
  useEffect(() => {
    visibleRef.current = visible;
    if (!initialized) return;
    if (visible) player.play();
    else player.pause();
  }, [visible, initialized, player]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (!initialized) return;
      if (state === 'active') {
        if (visibleRef.current) player.play();
      } else {
        player.pause();
      }
    });
    return () => subscription.remove();
  }, [initialized, player]);

  const togglePlay = () => {
    if (!initialized) return;
    if (player.playing) player.pause();
    else player.play();
  };

  const toggleSound = () => {
    if (!initialized) return;
    const next = !muted;
    setMuted(next);
    setSound(player, next);
  };

  const ratio = initialized ? (aspectRatio ?? WIDE) : WIDE;

  // The sound button sits beside the play/pause area, not inside it: one control never holds another.
  return (
    <View ref={box} style={[styles.box, { aspectRatio: ratio }]} testID="video-box">
      <Pressable
        onPress={togglePlay}
        style={styles.fill}
        testID={`video-${url}`}
        accessibilityRole="button"
        accessibilityLabel="Videyo"
      >
        {/* Mounted from the start: in the browser the player loads only through a mounted video element. */}
        <VideoView
          player={player as ComponentProps<typeof VideoView>['player']}
          style={[styles.fill, !initialized && styles.unseen]}
          contentFit="cover"
          nativeControls={false}
        />
        {!initialized && <ActivityIndicator color="#FFFFFF" style={styles.spinner} />}
        {initialized && !isPlaying && (
          <View style={styles.playDisc} pointerEvents="none">
            <MaterialCommunityIcons name="play" size={42} color="#000000" />
          </View>
        )}
      </Pressable>
      {initialized && (
        <Pressable
          onPress={toggleSound}
          style={styles.soundButton}
          accessibilityRole="button"
          accessibilityLabel={muted ? 'Mete son' : 'Koupe son'}
        >
          <MaterialCommunityIcons name={muted ? 'volume-off' : 'volume-high'} size={22} color="#FFFFFF" />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
  },
  unseen: { opacity: 0 },
  spinner: { position: 'absolute' },
  box: {
    width: '100%',
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    borderRadius: 12,
  },
  playDisc: {
    position: 'absolute',
    width: 68,
    height: 68,
    borderRadius: 34,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  soundButton: {
    position: 'absolute',
    right: 14,
    bottom: 14,
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
