import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../main/routes';
import { createSoundPlayer } from '../platform/sound_player';
import { documentPicker } from '../platform/document_picker';
import { localFiles } from '../platform/local_files';
import { debugLog } from '../services/debug_log';
import { textForm } from '../services/failure';
import { useMessageBar, useMessageBarLift } from '../widgets/message_bar';
import { leaveResult } from '../widgets/screen_result';
import { useStillShown } from '../widgets/use_still_shown';
import { COLOR_FILTERS } from './media_editor_page/color_filters';
import type { MediaEditorResult } from './media_editor_page/editor_result';
import { FilterStrip } from './media_editor_page/filter_strip';
import { FilteredPreview } from './media_editor_page/filtered_preview';
import { exportFilteredImage } from './media_editor_page/filtered_export';
import { SoundMenu, SoundSection, type SoundMenuChoice } from './media_editor_page/sound_controls';
import { VideoPreview } from './media_editor_page/video_preview';
import { topBarTitleText } from '../theme/text_scale';

type Props = NativeStackScreenProps<RootStackParamList, 'MediaEditor'>;

// The sheet's slide-out on iOS.
const SHEET_CLOSE_MS = 400;

/** The sound files the editor accepts, by extension. */
export const SOUND_EXTENSIONS = ['mp3', 'm4a', 'wav', 'aac', 'ogg'] as const;

// The picker's and the player's own failures change nothing on the screen; they are only logged.
const logFailure = (what: string) => (error: unknown) => debugLog(`${what}: ${textForm(error)}`);

interface Sound {
  path: string;
  name: string | null;
}

/**
 * The media editor: a photo with its ten colour filters and a live preview, or a video's first frame,
 * and an optional sound track with its volume. "Kontinye" hands the composer the result.
 */
export function MediaEditorPage({ navigation, route }: Props) {
  const { media, mediaType, resultKey } = route.params;
  const [selectedFilter, setSelectedFilter] = useState(0);
  const [sound, setSound] = useState<Sound | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  const [volume, setVolumeState] = useState(1.0);
  const [menuOpen, setMenuOpen] = useState(false);
  const [player] = useState(createSoundPlayer);
  const latest = useRef({ selectedFilter, sound, volume });
  const leaving = useRef(false);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();
  const insets = useSafeAreaInsets();
  const [controlsHeight, setControlsHeight] = useState(0);
  useMessageBarLift(controlsHeight + insets.bottom);

  useEffect(() => {
    latest.current = { selectedFilter, sound, volume };
  }, [selectedFilter, sound, volume]);

  useEffect(() => () => player.release(), [player]);

  const confirm = useCallback(async () => {
    const state = latest.current;
    let exported;
    try {
      exported = await exportFilteredImage({
        media,
        mediaType,
        selectedFilter: state.selectedFilter,
        matrix: COLOR_FILTERS[state.selectedFilter]?.matrix ?? null,
      });
    } catch (error) {
      // The editor stays open without a result; the user may try again or go back.
      debugLog(`Filtered export failed: ${textForm(error)}`);
      return;
    }
    // A second tap while the first export ran leaves the screen only once.
    if (!stillShown() || leaving.current) return;
    leaving.current = true;
    // The sound as it is now: the screen stayed usable while the photo was exported.
    const { sound: chosen, volume: chosenVolume } = latest.current;
    const result: MediaEditorResult = {
      media: exported,
      mediaType,
      audioPath: chosen?.path ?? null,
      audioName: chosen?.name ?? null,
      volume: chosenVolume,
    };
    leaveResult(resultKey, result);
    navigation.goBack();
  }, [media, mediaType, navigation, resultKey, stillShown]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitleStyle: { ...topBarTitleText, fontWeight: 'bold' },
      headerRight: () => (
        <Button onPress={() => void confirm()} labelStyle={styles.confirm}>
          Kontinye
        </Button>
      ),
    });
  }, [confirm, navigation]);

  const chooseSound = async () => {
    const files = await documentPicker.pickFiles(SOUND_EXTENSIONS);
    const first = files[0];
    if (first === undefined || first.path === null) return;
    try {
      await player.stop();
      await player.load(first.path);
      player.setVolume(latest.current.volume);
    } catch (error) {
      if (stillShown()) showMessage(`Pa kapab ouvri son sa a: ${textForm(error)}`);
      return;
    }
    if (!stillShown()) return;
    setSound({ path: first.path, name: first.name });
    setIsPlaying(false);
  };

  const toggleAudio = async () => {
    if (sound === null) return;
    if (isPlaying) await player.pause();
    else await player.play();
    if (stillShown()) setIsPlaying(!isPlaying);
  };

  const setVolume = (value: number) => {
    setVolumeState(value);
    player.setVolume(value);
  };

  const removeSound = async () => {
    await player.stop();
    if (!stillShown()) return;
    setSound(null);
    setIsPlaying(false);
  };

  const chooseFromMenu = (choice: SoundMenuChoice) => {
    setMenuOpen(false);
    if (choice === 'search') showMessage('Bibliyotèk son Velmora ap vini byento.');
    else if (choice === 'popular') showMessage('Son popilè yo ap vini nan pwochen vèsyon an.');
    else if (choice === 'device') {
      // iOS cannot present the file picker while the sheet's modal is still going away; elsewhere the picker
      // must open at once (a browser opens its chooser only within the tap).
      const pick = () => void chooseSound().catch(logFailure('Sound picker failed'));
      if (Platform.OS === 'ios') setTimeout(pick, SHEET_CLOSE_MS);
      else pick();
    } else void removeSound().catch(logFailure('Sound removal failed'));
  };

  const isVideo = mediaType === 'video';
  const uri = localFiles.displayUri(media.path);

  return (
    <View style={[styles.screen, { paddingBottom: insets.bottom }]}>
      <View style={styles.preview}>
        {isVideo ? (
          <VideoPreview uri={uri} />
        ) : (
          <FilteredPreview uri={uri} matrix={COLOR_FILTERS[selectedFilter]?.matrix ?? null} />
        )}
      </View>
      {!isVideo && <FilterStrip filters={COLOR_FILTERS} selected={selectedFilter} onSelect={setSelectedFilter} />}
      <View onLayout={(event) => setControlsHeight(event.nativeEvent.layout.height)}>
        {sound !== null && (
          <SoundSection
            name={sound.name}
            playing={isPlaying}
            volume={volume}
            onToggle={() => void toggleAudio().catch(logFailure('Sound preview failed'))}
            onRemove={() => void removeSound().catch(logFailure('Sound removal failed'))}
            onVolume={setVolume}
          />
        )}
        <View style={styles.bottom}>
          <Button mode="outlined" icon="music-note" onPress={() => setMenuOpen(true)}>
            {sound === null ? 'Ajoute son' : 'Chanje son'}
          </Button>
        </View>
      </View>
      {menuOpen && (
        <SoundMenu
          current={sound === null ? null : { name: sound.name, volume }}
          onChoose={chooseFromMenu}
          onClose={() => setMenuOpen(false)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  preview: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  bottom: { paddingHorizontal: 12, paddingVertical: 8 },
  confirm: { fontWeight: 'bold' },
});
