/*
 * Takes the media editor through a real stack, from an opener screen to the result it hands back.
 * The export, preview, slider, sound player, file picker and local files are replaced by mocks.
 * The opener prints the result as text, and the helpers read it back from there as JSON. The mocks
 * are shared by all tests, so their calls are cleared before each one. The last test checks
 * normalizedMatrix by itself.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { RootStackParamList } from '../main/routes';
import { localFileOf } from '../models/local_file';
import { deferred, renderScreen } from '../../test/render_screen';
import { openForResult } from '../widgets/screen_result';
import { MediaEditorPage } from './media_editor_page';
import type { MediaEditorResult } from './media_editor_page/editor_result';
import { exportFilteredImage } from './media_editor_page/filtered_export';
import { normalizedMatrix } from './media_editor_page/preview_matrix';

// Jest lifts these mock calls above the imports, so the page and this test both import the same
// mocked function.
jest.mock('./media_editor_page/filtered_export', () => ({ exportFilteredImage: jest.fn() }));
// Prints the matrix as text so that tests can read it. The factory fetches Text through
// requireActual because, once lifted, it may not use the imports above.
jest.mock('./media_editor_page/filtered_preview', () => ({
  FilteredPreview: ({ matrix }: { matrix: number[] | null }) => {
    const { Text: Label } = jest.requireActual<typeof import('react-native')>('react-native');
    return <Label testID="preview">{matrix === null ? 'unfiltered' : matrix.join(',')}</Label>;
  },
}));
// A press stands in for a drag and always reports 0.3.
jest.mock('@react-native-community/slider', () => {
  const { Pressable: Touch } = jest.requireActual<typeof import('react-native')>('react-native');
  return ({ onValueChange }: { onValueChange: (value: number) => void }) => (
    <Touch testID="volume-slider" onPress={() => onValueChange(0.3)} />
  );
});
/**
 * The "mock" prefix is what allows a lifted factory to refer to this object. Every player the page
 * creates is this one, so calls are counted together.
 */
const mockPlayer = {
  stop: jest.fn(async () => undefined),
  load: jest.fn(async (_path: string) => undefined),
  setVolume: jest.fn(),
  play: jest.fn(async () => undefined),
  pause: jest.fn(async () => undefined),
  release: jest.fn(),
};
jest.mock('../platform/sound_player', () => ({ createSoundPlayer: () => mockPlayer }));
const mockPickFiles = jest.fn();
// The wrapper looks up mockPickFiles when it is called. Passing it directly would read the
// constant before it is set, as the imports run first.
jest.mock('../platform/document_picker', () => ({
  documentPicker: { pickFiles: (...args: unknown[]) => mockPickFiles(...args) },
}));
jest.mock('../platform/local_files', () => ({ localFiles: { displayUri: (path: string) => `shown:${path}` } }));

const exportMock = jest.mocked(exportFilteredImage);
const photo = localFileOf('/tmp/velmora_1.jpg');
const exported = localFileOf('/tmp/velmora_filter_2.jpg');

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** Opens the editor the way the composer does and shows what came back. */
function Opener({ mediaType }: { mediaType: string }) {
  const navigation = useNavigation<Navigation>();
  const [result, setResult] = useState('none yet');
  const open = async () => {
    const value = await openForResult<MediaEditorResult>(navigation, (resultKey) =>
      navigation.navigate('MediaEditor', { media: photo, mediaType, resultKey }),
    );
    // Three states can be told apart: 'none yet' while the editor is open, 'no result' when it
    // closed without a value, and otherwise the JSON.
    setResult(value === undefined ? 'no result' : JSON.stringify(value));
  };
  return (
    <Pressable onPress={() => void open()}>
      <Text testID="result">{result}</Text>
    </Pressable>
  );
}

/**
 * Presses the opener's text, which triggers the Pressable around it, and returns once the editor's
 * confirm button is there.
 */
async function openEditor(mediaType = 'image') {
  const Stack = createNativeStackNavigator<RootStackParamList & { Opener: undefined }>();
  renderScreen(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Opener">{() => <Opener mediaType={mediaType} />}</Stack.Screen>
        <Stack.Screen name="MediaEditor" component={MediaEditorPage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(screen.getByTestId('result'));
  await screen.findByText('Kontinye');
}

/**
 * Only the JSON form starts with a brace, so this waits until a result has come back. Null fields
 * survive the trip through JSON, so tests can check for them.
 */
async function confirmedResult(): Promise<MediaEditorResult> {
  const shown = await screen.findByText(/^\{/);
  return JSON.parse(String(shown.props.children)) as MediaEditorResult;
}

/**
 * Needs the editor in front with its confirm button showing, and presses that button once.
 */
async function confirm(): Promise<MediaEditorResult> {
  fireEvent.press(screen.getByText('Kontinye'));
  return confirmedResult();
}

/**
 * The picker's answer is queued before the row is pressed. The pattern accepts both button labels,
 * so this works for a first sound and for a replacement. It returns when the file name is on
 * screen.
 */
async function chooseSound(name: string) {
  mockPickFiles.mockResolvedValueOnce([{ name, path: `/sounds/${name}` }]);
  fireEvent.press(screen.getByText(/^(Ajoute|Chanje) son$/));
  fireEvent.press(await screen.findByText('Son sou telefòn mwen'));
  await screen.findByText(name);
}

beforeEach(() => {
  // Clearing forgets calls but keeps implementations, so the player mock goes on working. The line
  // after it replaces whatever export behaviour a test left behind, such as the video test's.
  jest.clearAllMocks();
  exportMock.mockResolvedValue(exported);
});

describe('filters', () => {
  it('shows the ten chips in order and previews the selected matrix', async () => {
    await openEditor();
    const names = ['Original', 'Lumière', 'Warm', 'Cool', 'Ciné', 'Noir', 'Vivid', 'Nature', 'Sunset', 'Night'];
    // Elements come back in the order they are rendered, so comparing the whole array also checks
    // the order of the chips.
    expect(
      screen
        .getAllByRole('radio', { name: new RegExp(`^(${names.join('|')})$`) })
        .map((chip) => chip.props.accessibilityLabel),
    ).toEqual(names);
    expect(screen.getByTestId('preview')).toHaveTextContent('unfiltered');
    expect(screen.getByRole('radio', { name: 'Original', checked: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'Noir' }));
    // Compares just the first five numbers of the joined matrix.
    expect(screen.getByTestId('preview')).toHaveTextContent(/^0\.2126,0\.7152,0\.0722,0,0,/);
    expect(screen.getByRole('radio', { name: 'Noir', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Original', checked: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'Original' }));
    expect(screen.getByTestId('preview')).toHaveTextContent('unfiltered');
  });

  it('confirms with the exported photo and no sound', async () => {
    await openEditor();
    fireEvent.press(screen.getByRole('radio', { name: 'Noir' }));
    const result = await confirm();
    // The filter is a position counted from zero in the chip order: Original is 0, Lumière 1, and
    // so on up to Noir at 5.
    expect(exportMock).toHaveBeenCalledWith(
      expect.objectContaining({ media: photo, mediaType: 'image', selectedFilter: 5 }),
    );
    expect(result).toEqual({ media: exported, mediaType: 'image', audioPath: null, audioName: null, volume: 1 });
  });

  it('stays open without a result when the export fails', async () => {
    exportMock.mockRejectedValueOnce(new Error('disk full'));
    await openEditor();
    fireEvent.press(screen.getByText('Kontinye'));
    // Gives the rejected export time to reach the page before the checks.
    await act(async () => undefined);
    expect(screen.getByText('Kontinye')).toBeTruthy();
    // The opener lies beneath the editor and counts as hidden, so the query has to include hidden
    // elements. 'none yet' shows that the editor did not close, even without a value.
    expect(screen.getByTestId('result', { includeHiddenElements: true })).toHaveTextContent('none yet');
  });

  it('has no filter strip for a video and hands the video back', async () => {
    // Gives back the media it receives instead of the default exported photo, so the result can be
    // compared with the input.
    exportMock.mockImplementation(async ({ media }) => media);
    await openEditor('video');
    expect(screen.queryByRole('radio', { name: 'Noir' })).toBeNull();
    const result = await confirm();
    expect(result).toMatchObject({ media: photo, mediaType: 'video' });
  });
});

describe('sound track', () => {
  it('attaches a sound, sets its volume and returns both', async () => {
    await openEditor();
    await chooseSound('beat.mp3');
    expect(mockPlayer.load).toHaveBeenCalledWith('/sounds/beat.mp3');
    expect(screen.getByText('Chanje son')).toBeTruthy();
    fireEvent.press(screen.getByTestId('volume-slider'));
    expect(mockPlayer.setVolume).toHaveBeenLastCalledWith(0.3);
    fireEvent.press(screen.getByText('Chanje son'));
    // The slider's 0.3 is shown as a percentage.
    expect(await screen.findByText('Volim: 30%')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Fèmen'));
    expect(await confirm()).toMatchObject({ audioPath: '/sounds/beat.mp3', audioName: 'beat.mp3', volume: 0.3 });
  });

  it('keeps everything when the picker is cancelled or the file cannot be opened', async () => {
    await openEditor();
    await chooseSound('first.mp3');
    // An empty array is how the picker reports a cancelled choice here.
    mockPickFiles.mockResolvedValueOnce([]);
    fireEvent.press(screen.getByText('Chanje son'));
    fireEvent.press(await screen.findByText('Son sou telefòn mwen'));
    // Queued after first.mp3 has loaded, so the rejection hits broken.ogg. The earlier name must
    // still be on screen afterwards.
    mockPlayer.load.mockRejectedValueOnce(new Error('unsupported'));
    mockPickFiles.mockResolvedValueOnce([{ name: 'broken.ogg', path: '/sounds/broken.ogg' }]);
    fireEvent.press(screen.getByText('Chanje son'));
    fireEvent.press(await screen.findByText('Son sou telefòn mwen'));
    expect(await screen.findByText('Pa kapab ouvri son sa a: Error: unsupported')).toBeTruthy();
    expect(screen.getByText('first.mp3')).toBeTruthy();
  });

  it('stops the old preview when a new file is chosen while playing', async () => {
    await openEditor();
    await chooseSound('one.mp3');
    fireEvent.press(screen.getByLabelText('Tande'));
    expect(await screen.findByLabelText('Poz')).toBeTruthy();
    await chooseSound('two.mp3');
    // The count covers both choices made in this test. The label is back at 'Tande', so the new
    // file does not start by itself.
    expect(mockPlayer.stop).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Tande')).toBeTruthy();
  });

  it('removes the sound but keeps the last volume', async () => {
    await openEditor();
    await chooseSound('beat.mp3');
    fireEvent.press(screen.getByTestId('volume-slider'));
    fireEvent.press(screen.getByLabelText('Retire son'));
    expect(await screen.findByText('Ajoute son')).toBeTruthy();
    // The volume outlives the sound it was set for: 0.3 is returned although the path and name are
    // null.
    expect(await confirm()).toMatchObject({ audioPath: null, audioName: null, volume: 0.3 });
  });

  it('returns the sound as it is when the export ends, not as it was when "Kontinye" was tapped', async () => {
    const slowExport = deferred<typeof exported>();
    // Holding the export open leaves time to remove the sound after the tap. Had the page taken
    // the sound at the tap, the result would still carry '/sounds/beat.mp3'.
    exportMock.mockReturnValueOnce(slowExport.promise);
    await openEditor();
    fireEvent.press(screen.getByRole('radio', { name: 'Noir' }));
    await chooseSound('beat.mp3');
    fireEvent.press(screen.getByText('Kontinye'));
    fireEvent.press(screen.getByLabelText('Retire son'));
    await screen.findByText('Ajoute son');
    await act(async () => slowExport.resolve(exported));
    // The confirm button was already pressed, so this only waits for the result; confirm() would
    // press it again.
    expect(await confirmedResult()).toMatchObject({ media: exported, audioPath: null, audioName: null });
  });

  it.each([
    ['Rechèch son', 'Bibliyotèk son Velmora ap vini byento.'],
    ['Son popilè', 'Son popilè yo ap vini nan pwochen vèsyon an.'],
  ])('answers "%s" with a message', async (row, message) => {
    await openEditor();
    fireEvent.press(screen.getByText('Ajoute son'));
    fireEvent.press(await screen.findByText(row));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(mockPickFiles).not.toHaveBeenCalled();
  });
});

// Every fifth entry is divided by 255 and the rest stay as they are: 255 becomes 1 and -51 becomes
// -0.2.
it('moves the offset column to the 0–1 scale for the drawing filters', () => {
  expect(normalizedMatrix([1, 0, 0, 0, 255, 0, 1, 0, 0, -51, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0])).toEqual([
    1, 0, 0, 0, 1, 0, 1, 0, 0, -0.2, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0,
  ]);
});
