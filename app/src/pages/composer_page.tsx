import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, TextInput, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../main/routes';
import { temporaryPath, type LocalFile } from '../models/local_file';
import { localFiles } from '../platform/local_files';
import { mediaPicker } from '../platform/media_picker';
import type { PickedMedia } from '../platform/types';
import { textForm } from '../services/failure';
import { FIELD_FILL, FOREGROUND, VIOLET } from '../theme/velmora_theme';
import { useMessageBar } from '../widgets/message_bar';
import { leaveResult, openForResult } from '../widgets/screen_result';
import { useStillShown } from '../widgets/use_still_shown';
import { AttachmentPanel } from './composer_page/attachment_panel';
import {
  NO_ATTACHMENT,
  attachmentFromEditor,
  withVoiceNote,
  type Attachment,
  type ComposerResult,
} from './composer_page/composer_draft';
import { voiceRecorderFor } from './composer_page/composer_run';
import { cameraPhotoAsJpeg, galleryPhotoAsJpeg } from './composer_page/photo_files';
import type { MediaEditorResult } from './media_editor_page/editor_result';
import { fieldText, scaled } from '../theme/text_scale';

type Props = NativeStackScreenProps<RootStackParamList, 'Composer'>;

const MAX_LENGTH = 5000;
const LINE_HEIGHT = scaled(22);
const FIELD_PADDING = 14;

/** The camera's own failures (refused permission included) are not reported. */
async function fromCamera(shoot: () => Promise<PickedMedia | null>): Promise<PickedMedia | null> {
  try {
    return await shoot();
  } catch {
    return null;
  }
}

/**
 * The composer: a text, at most one photo or video (always through the media editor, which may add a
 * sound track) and an optional voice note. "Pibliye" closes it with the draft; the feed publishes it.
 */
export function ComposerPage({ navigation, route }: Props) {
  const { resultKey } = route.params;
  const [voice] = useState(() => voiceRecorderFor(resultKey));
  const [text, setText] = useState('');
  const [attachment, setAttachment] = useState<Attachment>(NO_ATTACHMENT);
  const [recording, setRecording] = useState(false);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();
  const insets = useSafeAreaInsets();

  const closing = useRef(false);
  const close = useCallback(
    (result: ComposerResult) => {
      // The first way out wins: a second tap must not close the screen below as well.
      if (closing.current) return;
      closing.current = true;
      leaveResult(resultKey, result);
      navigation.goBack();
    },
    [navigation, resultKey],
  );

  useLayoutEffect(() => {
    navigation.setOptions({
      headerLeft: () => (
        <Tooltip title="Retounen">
          <IconButton
            icon="arrow-left"
            iconColor={FOREGROUND}
            accessibilityLabel="Retounen"
            onPress={() => close({ publish: false })}
          />
        </Tooltip>
      ),
    });
  }, [close, navigation]);

  const edit = async (media: LocalFile, mediaType: 'image' | 'video') => {
    const result = await openForResult<MediaEditorResult>(navigation, (editorKey) =>
      navigation.navigate('MediaEditor', { media, mediaType, resultKey: editorKey }),
    );
    if (result !== undefined && stillShown()) setAttachment(attachmentFromEditor(result));
  };

  // Each picker is called first thing in its press handler: the browser opens a chooser only inside the gesture.
  const pickGalleryPhoto = async () => {
    try {
      const picked = await mediaPicker.pickGalleryPhoto();
      if (picked === null || !stillShown()) return;
      const photo = await galleryPhotoAsJpeg(picked.path);
      if (!stillShown()) return;
      await edit(photo, 'image');
    } catch (error) {
      if (stillShown()) showMessage(`Pa kapab ouvri galri a: ${textForm(error)}`);
    }
  };

  const pickGalleryVideo = async () => {
    try {
      const picked = await mediaPicker.pickGalleryVideo();
      if (picked === null || !stillShown()) return;
      await edit({ path: picked.path, name: picked.name }, 'video');
    } catch (error) {
      if (stillShown()) showMessage(`Pa kapab ouvri galri videyo a: ${textForm(error)}`);
    }
  };

  const takeCameraPhoto = async () => {
    const shot = await fromCamera(() => mediaPicker.takeCameraPhoto());
    if (shot === null || !stillShown()) return;
    try {
      const photo = await cameraPhotoAsJpeg(shot.path);
      if (!stillShown()) return;
      await edit(photo, 'image');
    } catch (error) {
      if (stillShown()) showMessage(`Pa kapab pran foto a: ${textForm(error)}`);
    }
  };

  const recordCameraVideo = async () => {
    const shot = await fromCamera(() => mediaPicker.recordCameraVideo());
    if (shot === null || !stillShown()) return;
    try {
      await edit({ path: shot.path, name: shot.name }, 'video');
    } catch (error) {
      if (stillShown()) showMessage(`Pa kapab pran videyo a: ${textForm(error)}`);
    }
  };

  const startVoiceRecording = async () => {
    try {
      const allowed = await voice.hasPermission();
      if (!stillShown()) return;
      if (!allowed) {
        showMessage('Velmora bezwen pèmisyon mikwo a.');
        return;
      }
      const path = temporaryPath(localFiles.temporaryDirectory(), 'velmora_voice_', '.m4a');
      await voice.start(path);
      // Once the composer has closed, ending its run discards what was started.
      if (!stillShown()) return;
      setRecording(true);
      setAttachment((current) => withVoiceNote(current, path));
    } catch (error) {
      if (stillShown()) showMessage(`Pa kapab kòmanse anrejistreman an: ${textForm(error)}`);
    }
  };

  const stopVoiceRecording = async () => {
    let path: string | null = null;
    try {
      path = await voice.stop();
    } catch {
      // The recording is over all the same.
    }
    if (!stillShown()) return;
    setRecording(false);
    if (path !== null && path !== '') setAttachment((current) => withVoiceNote(current, path));
  };

  const publish = () => {
    if (recording) {
      showMessage('Sispann anrejistreman an anvan ou pibliye.');
      return;
    }
    const content = text.trim();
    const { media, audioPath } = attachment;
    if (content === '' && media === null && (audioPath === null || audioPath === '')) {
      showMessage('Ekri yon mesaj, chwazi medya, oswa anrejistre yon son.');
      return;
    }
    close({ publish: true, draft: { content, ...attachment } });
  };

  const { media } = attachment;
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <TextInput
          mode="outlined"
          placeholder="Kisa ou vle pataje?"
          accessibilityLabel="Kisa ou vle pataje?"
          value={text}
          onChangeText={setText}
          multiline
          numberOfLines={4}
          maxLength={MAX_LENGTH}
          outlineColor="transparent"
          activeOutlineColor={VIOLET}
          outlineStyle={styles.fieldOutline}
          style={[styles.field, fieldText]}
          contentStyle={styles.fieldContent}
        />
        <View style={styles.row}>
          <Button
            mode="contained-tonal"
            icon="image-multiple"
            style={styles.half}
            onPress={() => void pickGalleryPhoto()}
          >
            Foto
          </Button>
          <Button
            mode="contained-tonal"
            icon="play-box-multiple"
            style={styles.half}
            onPress={() => void pickGalleryVideo()}
          >
            Videyo
          </Button>
        </View>
        <Button
          mode="contained-tonal"
          icon={recording ? 'stop' : 'microphone'}
          onPress={() => void (recording ? stopVoiceRecording() : startVoiceRecording())}
        >
          {recording ? 'Sispann anrejistreman' : 'Anrejistre vwa'}
        </Button>
        <View style={styles.row}>
          <Button mode="contained-tonal" icon="camera" style={styles.half} onPress={() => void takeCameraPhoto()}>
            Kamera
          </Button>
          <Button mode="contained-tonal" icon="video" style={styles.half} onPress={() => void recordCameraVideo()}>
            Videyo
          </Button>
        </View>
        {media !== null && (
          <AttachmentPanel attachment={{ ...attachment, media }} onRemove={() => setAttachment(NO_ATTACHMENT)} />
        )}
      </ScrollView>
      <View style={[styles.bottomBar, { paddingBottom: 12 + insets.bottom }]}>
        <Button mode="text" style={styles.cancel} onPress={() => close({ publish: false })}>
          Anile
        </Button>
        <Button mode="contained" icon="send" style={styles.publish} textColor="#FFFFFF" onPress={publish}>
          Pibliye
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 12 },
  // Four lines show at most; a longer text scrolls inside the field.
  field: { backgroundColor: FIELD_FILL, maxHeight: 4 * LINE_HEIGHT + 2 * FIELD_PADDING },
  fieldOutline: { borderRadius: 16 },
  fieldContent: { lineHeight: LINE_HEIGHT, paddingTop: FIELD_PADDING, paddingBottom: FIELD_PADDING },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  bottomBar: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingTop: 12 },
  cancel: { flex: 1 },
  publish: { flex: 2 },
});
