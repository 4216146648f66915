import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEvent } from 'expo';
import { Image } from 'expo-image';
import { VideoView, useVideoPlayer } from 'expo-video';
import { useEffect, useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Animated,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type PanResponderInstance,
  type ViewStyle,
} from 'react-native';

import type { JsonMap } from '../../models/json_value';
import { isVideo, mediaUrlOf } from '../../models/post_records';
import { MUTED, VIOLET_TEXT } from '../../theme/velmora_theme';
import { usePreparedVideo } from '../../widgets/use_prepared_video';
import { useScreenShown } from '../../widgets/use_screen_shown';

const RADIUS = 14;
const WIDE = 16 / 9;
const MAX_SCALE = 4;

/** How the photo is shown inside its frame: scaled about the frame's centre, then moved. */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };

/**
 * The photo after a gesture that began at `start`: the pinch stretched it by `stretch` and the
 * fingers moved by (dx, dy). The scale stays between 1 and 4, and the photo always covers its frame.
 */
export function zoomed(
  start: Zoom,
  stretch: number,
  dx: number,
  dy: number,
  frame: { width: number; height: number },
): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, start.scale * stretch));
  const bound = (value: number, side: number) => {
    const limit = ((scale - 1) * side) / 2;
    return Math.min(limit, Math.max(-limit, value));
  };
  return { scale, x: bound(start.x + dx, frame.width), y: bound(start.y + dy, frame.height) };
}

interface Touches {
  count: number;
  centreX: number;
  centreY: number;
  spread: number;
}

function touchesOf(event: GestureResponderEvent): Touches {
  const touches = event.nativeEvent.touches;
  const count = Math.max(touches.length, 1);
  const centreX = touches.reduce((sum, touch) => sum + touch.pageX, 0) / count;
  const centreY = touches.reduce((sum, touch) => sum + touch.pageY, 0) / count;
  const [first, second] = touches;
  const spread =
    first !== undefined && second !== undefined
      ? Math.hypot(first.pageX - second.pageX, first.pageY - second.pageY)
      : 0;
  return { count: touches.length, centreX, centreY, spread };
}

/**
 * The browser's own handling of touches on the web ("touch-action", which React Native's style
 * types do not know): left to the page for a vertical scroll, or taken away entirely.
 */
function browserTouches(action: 'pan-y' | 'none'): ViewStyle {
  return Platform.OS === 'web' ? ({ touchAction: action } as unknown as ViewStyle) : {};
}

/**
 * Pinch to zoom and drag to move. Two fingers always start a gesture; one finger only once the
 * photo is zoomed in, so that the page still scrolls under an unzoomed photo.
 */
class PinchAndDrag {
  readonly scale = new Animated.Value(1);
  readonly x = new Animated.Value(0);
  readonly y = new Animated.Value(0);
  readonly style = { transform: [{ translateX: this.x }, { translateY: this.y }, { scale: this.scale }] };
  private frame = { width: 0, height: 0 };
  private current = UNZOOMED;
  private start = UNZOOMED;
  private startTouches: Touches | null = null;

  /** `onZoomedChange` hears whether the photo is zoomed in, each time that changes. */
  constructor(private readonly onZoomedChange: (zoomedIn: boolean) => void) {}

  private readonly responder: PanResponderInstance = PanResponder.create({
    onMoveShouldSetPanResponder: (_event, state) => state.numberActiveTouches >= 2 || this.current.scale > 1,
    onMoveShouldSetPanResponderCapture: (_event, state) => state.numberActiveTouches >= 2,
    onPanResponderGrant: (event) => this.begin(touchesOf(event)),
    onPanResponderMove: (event) => this.move(touchesOf(event)),
    onPanResponderRelease: () => this.end(),
    onPanResponderTerminate: () => this.end(),
    onPanResponderTerminationRequest: () => false,
  });
  readonly panHandlers = this.responder.panHandlers;

  readonly onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    this.frame = { width, height };
  };

  private begin(touches: Touches) {
    this.start = this.current;
    this.startTouches = touches;
  }

  private move(touches: Touches) {
    const from = this.startTouches;
    // A finger added or lifted: carry on from where the photo is now.
    if (from === null || from.count !== touches.count) {
      this.begin(touches);
      return;
    }
    const stretch = from.spread > 0 && touches.spread > 0 ? touches.spread / from.spread : 1;
    this.show(zoomed(this.start, stretch, touches.centreX - from.centreX, touches.centreY - from.centreY, this.frame));
  }

  private end() {
    this.startTouches = null;
    if (this.current.scale <= 1.01) this.show(UNZOOMED);
  }

  private show(zoom: Zoom) {
    if (zoom.scale > 1 !== this.current.scale > 1) this.onZoomedChange(zoom.scale > 1);
    this.current = zoom;
    this.scale.setValue(zoom.scale);
    this.x.setValue(zoom.x);
    this.y.setValue(zoom.y);
  }
}

function ZoomablePhoto({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const [ratio, setRatio] = useState(4 / 3);
  const [zoomedIn, setZoomedIn] = useState(false);
  const [gesture] = useState(() => new PinchAndDrag(setZoomedIn));
  if (failed) {
    return (
      <View style={styles.broken} testID="post-photo-broken">
        <MaterialCommunityIcons name="image-broken-variant" size={50} color={MUTED} />
      </View>
    );
  }
  return (
    <View
      // The page keeps its vertical scroll over an unzoomed photo; a pinch is always the photo's.
      style={[styles.frame, { aspectRatio: ratio }, browserTouches(zoomedIn ? 'none' : 'pan-y')]}
      onLayout={gesture.onLayout}
      testID="post-photo"
      {...gesture.panHandlers}
    >
      <Animated.View style={[StyleSheet.absoluteFill, gesture.style]}>
        <Image
          source={{ uri: url }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          accessibilityLabel="Foto post la"
          onLoad={({ source }) => {
            if (source.width > 0 && source.height > 0) setRatio(source.width / source.height);
          }}
          onError={() => setFailed(true)}
        />
      </Animated.View>
    </View>
  );
}

/** A post's video, started and paused by the user; it never starts by itself and does not loop. */
export function VideoPlayer({ url }: { url: string }) {
  const player = useVideoPlayer(url, (created) => {
    created.loop = false;
    created.muted = false;
  });
  const { ready, aspectRatio } = usePreparedVideo(player);
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const ratio = aspectRatio ?? WIDE;
  const screenShown = useScreenShown();
  // A screen opened above this one, or another tab, stops the video; it stays paused when shown again.
  useEffect(() => {
    if (!screenShown) player.pause();
  }, [screenShown, player]);
  const togglePlay = () => {
    if (player.playing) player.pause();
    else player.play();
  };
  // The view stays mounted while the video is prepared: on the web the player loads through it.
  return (
    <View
      style={ready ? [styles.video, { aspectRatio: ratio }] : styles.preparing}
      testID={ready ? 'post-video' : 'video-preparing'}
    >
      <VideoView
        player={player as ComponentProps<typeof VideoView>['player']}
        style={[styles.fill, !ready && styles.unseen]}
        contentFit="contain"
        nativeControls={false}
      />
      {ready ? (
        <Pressable
          onPress={togglePlay}
          style={styles.playButton}
          accessibilityRole="button"
          accessibilityLabel={isPlaying ? 'Poz' : 'Jwe'}
        >
          <MaterialCommunityIcons name={isPlaying ? 'pause' : 'play'} size={26} color="#FFFFFF" />
        </Pressable>
      ) : (
        <ActivityIndicator color={VIOLET_TEXT} />
      )}
    </View>
  );
}

/** The post's photo or video, with the space above it; nothing when the post has no media. */
export function PostMedia({ post }: { post: JsonMap }) {
  const url = mediaUrlOf(post);
  if (url === null) return null;
  return (
    <View style={styles.media}>
      {/* Keyed by address: a refresh that brings another file starts its view afresh. */}
      {isVideo(post) ? <VideoPlayer key={url} url={url} /> : <ZoomablePhoto key={url} url={url} />}
    </View>
  );
}

const styles = StyleSheet.create({
  media: { marginTop: 14 },
  frame: { width: '100%', borderRadius: RADIUS, overflow: 'hidden' },
  broken: {
    height: 220,
    borderRadius: RADIUS,
    backgroundColor: 'rgba(255, 255, 255, 0.05)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  preparing: {
    height: 240,
    borderRadius: RADIUS,
    backgroundColor: 'rgba(0, 0, 0, 0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Sized as well as placed: the web draws the view as a <video> element, which insets do not stretch.
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  unseen: { opacity: 0 },
  video: {
    width: '100%',
    borderRadius: RADIUS,
    overflow: 'hidden',
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  playButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
