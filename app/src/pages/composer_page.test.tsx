import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { deferred, renderScreen } from '../../test/render_screen';
import type { RootStackParamList } from '../main/routes';
import { localFileOf } from '../models/local_file';
import type { AudioRecorder } from '../platform/types';
import { FeedService } from '../services/feed_service';
import { leaveResult } from '../widgets/screen_result';
import { ComposerPage } from './composer_page';
import type { MediaEditorResult } from './media_editor_page/editor_result';
import { FeedPage } from './feed_page';

const mockRecorder: jest.Mocked<AudioRecorder> = {
  hasPermission: jest.fn(),
  start: jest.fn(),
  stop: jest.fn(),
  cancel: jest.fn(),
  release: jest.fn(),
};
jest.mock('../platform/audio_recorder', () => ({ audioRecorder: { create: () => mockRecorder } }));
const mockPicker = {
  pickGalleryPhoto: jest.fn(),
  pickGalleryVideo: jest.fn(),
  takeCameraPhoto: jest.fn(),
  recordCameraVideo: jest.fn(),
};
// The fakes are read when the screens run, after this file has set them up.
jest.mock('../platform/media_picker', () => ({
  get mediaPicker() {
    return mockPicker;
  },
}));
const mockCompressor = { jpegBytes: jest.fn(), jpegFile: jest.fn() };
jest.mock('../platform/image_compressor', () => ({
  get imageCompressor() {
    return mockCompressor;
  },
}));
const mockWriteBytes = jest.fn(async (_path: string, _bytes: Uint8Array) => undefined);
jest.mock('../platform/local_files', () => ({
  localFiles: {
    temporaryDirectory: () => '/tmp',
    writeBytes: (path: string, bytes: Uint8Array) => mockWriteBytes(path, bytes),
  },
}));

type Stack = RootStackParamList & { Feed: undefined };
const Stack = createNativeStackNavigator<Stack>();
let navigation: NavigationContainerRefWithCurrent<Stack>;

/** What the next media editor hands back when "Kontinye" is pressed. */
let editorResult: MediaEditorResult;
const photoResult = (extra: Partial<MediaEditorResult> = {}): MediaEditorResult => ({
  media: localFileOf('/tmp/velmora_filter_7.jpg'),
  mediaType: 'image',
  audioPath: null,
  audioName: null,
  volume: null,
  ...extra,
});

function FakeEditor({ navigation: stack, route }: NativeStackScreenProps<Stack, 'MediaEditor'>) {
  const confirm = () => {
    leaveResult(route.params.resultKey, editorResult);
    stack.goBack();
  };
  return (
    <Pressable onPress={confirm}>
      <Text>{`Edit ${route.params.mediaType} ${route.params.media.path} named ${route.params.media.name}`}</Text>
    </Pressable>
  );
}

let uploadMedia: jest.SpyInstance;
let createPost: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(FeedService, 'getFeed').mockResolvedValue([]);
  uploadMedia = jest.spyOn(FeedService, 'uploadMedia').mockImplementation(async (path) => ({
    mediaUrl: `http://x/${path.slice(path.lastIndexOf('/') + 1)}`,
  }));
  createPost = jest.spyOn(FeedService, 'createPost').mockResolvedValue();
  mockRecorder.hasPermission.mockResolvedValue(true);
  mockRecorder.start.mockResolvedValue();
  mockRecorder.stop.mockImplementation(async () => mockRecorder.start.mock.lastCall?.[0] ?? null);
  mockRecorder.cancel.mockResolvedValue();
  mockRecorder.release.mockResolvedValue();
  mockPicker.pickGalleryPhoto.mockResolvedValue({ path: 'blob:app/p1', name: 'p1', mimeType: 'image/png' });
  mockCompressor.jpegBytes.mockResolvedValue(new Uint8Array([0xff, 0xd8, 0xff]));
  editorResult = photoResult();
});

afterEach(() => jest.restoreAllMocks());

/** The feed with its routes beside it; opens the composer from the empty feed's button. */
async function openComposer() {
  navigation = createNavigationContainerRef<Stack>();
  renderScreen(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name="Feed" component={FeedPage} />
        <Stack.Screen name="Composer" component={ComposerPage} />
        <Stack.Screen name="MediaEditor" component={FakeEditor} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(await screen.findByText('Kreye premye post la'));
  await screen.findByText('Pibliye');
}

const press = (label: string) => fireEvent.press(screen.getByText(label));

async function attachPhoto() {
  press('Foto');
  fireEvent.press(await screen.findByText(/^Edit image /));
  await screen.findByTestId('composer-attachment');
}

async function recordVoiceNote() {
  press('Anrejistre vwa');
  fireEvent.press(await screen.findByText('Sispann anrejistreman'));
  await screen.findByText('Anrejistre vwa');
}

async function publish() {
  press('Pibliye');
  await screen.findByText('Post la pibliye avèk siksè.');
}

const VOICE_PATH = expect.stringMatching(/^\/tmp\/velmora_voice_\d+\.m4a$/);

it('refuses to publish only spaces, and refuses while a voice note is being recorded', async () => {
  await openComposer();
  fireEvent.changeText(screen.getByPlaceholderText('Kisa ou vle pataje?'), '   ');
  press('Pibliye');
  expect(await screen.findByText('Ekri yon mesaj, chwazi medya, oswa anrejistre yon son.')).toBeTruthy();
  press('Anrejistre vwa');
  await screen.findByText('Sispann anrejistreman');
  press('Pibliye');
  expect(await screen.findByText('Sispann anrejistreman an anvan ou pibliye.')).toBeTruthy();
  expect(screen.getByText('Pibliye')).toBeTruthy();
  expect(createPost).not.toHaveBeenCalled();
});

it('publishes a voice note alone: only the sound is uploaded, with an empty text', async () => {
  await openComposer();
  await recordVoiceNote();
  const upload = deferred<{ mediaUrl: string }>();
  uploadMedia.mockReturnValueOnce(upload.promise);
  press('Pibliye');
  expect(await screen.findByText('Upload son an ap fèt...')).toBeTruthy();
  expect(screen.queryByText('Pibliye')).toBeNull();
  await act(async () => upload.resolve({ mediaUrl: 'http://x/voice.m4a' }));
  await screen.findByText('Post la pibliye avèk siksè.');
  expect(mockRecorder.start).toHaveBeenCalledWith(VOICE_PATH);
  expect(uploadMedia.mock.calls).toEqual([[VOICE_PATH]]);
  expect(createPost).toHaveBeenCalledWith('', null, null, 'http://x/voice.m4a', 'Vwa Velmora', 1);
  expect(mockRecorder.release).toHaveBeenCalledTimes(1);
});

it('converts a gallery photo to JPEG for the editor, and publishes the photo without an earlier voice note', async () => {
  await openComposer();
  await recordVoiceNote();
  await attachPhoto();
  const written = mockWriteBytes.mock.calls[0]!;
  expect(written[0]).toMatch(/^\/tmp\/velmora_\d+\.jpg$/);
  expect(mockCompressor.jpegBytes).toHaveBeenCalledWith('blob:app/p1', {
    quality: 85,
    minWidth: 1920,
    minHeight: 1080,
  });
  fireEvent.changeText(screen.getByPlaceholderText('Kisa ou vle pataje?'), '  Bonjou!  ');
  await publish();
  expect(uploadMedia.mock.calls).toEqual([['/tmp/velmora_filter_7.jpg']]);
  expect(createPost).toHaveBeenCalledWith('Bonjou!', 'http://x/velmora_filter_7.jpg', 'image', null, null, 1);
});

it.each<[string, string, number, boolean, string]>([
  ['"Kamera"', 'Kamera', 0, true, 'Edit image /tmp/velmora_camera_'],
  ['"Kamera" when the photo cannot be compressed', 'Kamera', 0, false, 'Edit image file:///DCIM/shot.jpg'],
  ['the gallery "Videyo", named as the user chose it', 'Videyo', 0, true, 'Edit video blob:app/v1 named plaj.mp4$'],
  ['the camera "Videyo"', 'Videyo', 1, true, 'Edit video file:///DCIM/clip.mp4 named clip.mp4$'],
])('opens the editor from %s with the right file', async (_name, label, index, compresses, shown) => {
  mockPicker.takeCameraPhoto.mockResolvedValue({ path: 'file:///DCIM/shot.jpg', name: 'shot.jpg', mimeType: null });
  mockPicker.pickGalleryVideo.mockResolvedValue({ path: 'blob:app/v1', name: 'plaj.mp4', mimeType: 'video/mp4' });
  mockPicker.recordCameraVideo.mockResolvedValue({ path: 'file:///DCIM/clip.mp4', name: 'clip.mp4', mimeType: null });
  mockCompressor.jpegFile.mockImplementation(async (_path: string, target: string) => (compresses ? target : null));
  await openComposer();
  fireEvent.press(screen.getAllByText(label)[index]!);
  expect(await screen.findByText(new RegExp(`^${shown}`))).toBeTruthy();
});

it('gives up on a photo the compressor cannot convert after five attempts', async () => {
  mockCompressor.jpegBytes.mockResolvedValue(new Uint8Array());
  await openComposer();
  press('Foto');
  expect(
    await screen.findByText('Pa kapab ouvri galri a: Exception: Velmora pa kapab konvèti foto sa a an JPG.'),
  ).toBeTruthy();
  expect(mockCompressor.jpegBytes).toHaveBeenCalledTimes(5);
  expect(screen.queryByText(/^Edit /)).toBeNull();
});

it.each([
  ['0.125', '13%', 0.125],
  ['0.5', '50%', 0.5],
  ['no', '100%', null],
])('shows an editor sound with %s volume as %s', async (_name, shown, volume) => {
  editorResult = photoResult({ audioPath: '/sounds/konpa.mp3', audioName: 'Konpa', volume });
  await openComposer();
  await attachPhoto();
  expect(screen.getByText('velmora_filter_7.jpg')).toBeTruthy();
  expect(screen.getByText('Konpa')).toBeTruthy();
  expect(screen.getByText(shown)).toBeTruthy();
});

it('shows the photo with "Vwa Velmora" at 100% when a voice note follows the photo', async () => {
  editorResult = photoResult({ audioPath: '/sounds/konpa.mp3', audioName: 'Konpa', volume: 0.4 });
  await openComposer();
  await attachPhoto();
  await recordVoiceNote();
  expect(screen.getByText('velmora_filter_7.jpg')).toBeTruthy();
  expect(screen.getByText('Vwa Velmora')).toBeTruthy();
  expect(screen.getByText('100%')).toBeTruthy();
});

it('"Retire medya" drops the media and its sound, leaving nothing to publish', async () => {
  editorResult = photoResult({ audioPath: '/sounds/konpa.mp3', audioName: 'Konpa', volume: 0.4 });
  await openComposer();
  await attachPhoto();
  fireEvent.press(screen.getByLabelText('Retire medya'));
  expect(screen.queryByTestId('composer-attachment')).toBeNull();
  press('Pibliye');
  expect(await screen.findByText('Ekri yon mesaj, chwazi medya, oswa anrejistre yon son.')).toBeTruthy();
});

it.each([
  ['the photo', false, 'Exception: Sèvè a pa retounen URL medya a.'],
  ['the sound', true, 'Exception: Sèvè a pa retounen URL son an.'],
])('stops the publication when the upload of %s answers without a "mediaUrl"', async (_name, withSound, message) => {
  if (withSound) {
    editorResult = photoResult({ audioPath: '/sounds/konpa.mp3', audioName: 'Konpa' });
    uploadMedia.mockResolvedValueOnce({ mediaUrl: 'http://x/p.jpg' }).mockResolvedValueOnce({ mediaUrl: null });
  } else {
    uploadMedia.mockResolvedValueOnce({});
  }
  await openComposer();
  await attachPhoto();
  press('Pibliye');
  expect(await screen.findByText(message)).toBeTruthy();
  expect(createPost).not.toHaveBeenCalled();
});

it.each([
  ['the back arrow', () => fireEvent.press(screen.getByLabelText('Retounen'))],
  ['"Anile"', () => press('Anile')],
  ['the system back', () => act(() => navigation.goBack())],
])('discards a running recording when the user leaves with %s, and uploads nothing', async (_name, leave) => {
  await openComposer();
  press('Anrejistre vwa');
  await screen.findByText('Sispann anrejistreman');
  await leave();
  await waitFor(() => expect(mockRecorder.release).toHaveBeenCalledTimes(1));
  expect(mockRecorder.cancel).toHaveBeenCalledTimes(1);
  expect(mockRecorder.cancel.mock.invocationCallOrder[0]).toBeLessThan(
    mockRecorder.release.mock.invocationCallOrder[0]!,
  );
  expect(mockRecorder.stop).not.toHaveBeenCalled();
  expect(uploadMedia).not.toHaveBeenCalled();
  expect(createPost).not.toHaveBeenCalled();
  expect(screen.queryByText('Pibliye')).toBeNull();
});

it('records nothing when the microphone answers after the composer has closed', async () => {
  const permission = deferred<boolean>();
  mockRecorder.hasPermission.mockReturnValueOnce(permission.promise);
  await openComposer();
  press('Anrejistre vwa');
  press('Anile');
  await waitFor(() => expect(mockRecorder.release).toHaveBeenCalledTimes(1));
  await act(async () => permission.resolve(true));
  expect(mockRecorder.start).not.toHaveBeenCalled();
});
