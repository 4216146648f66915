/*
 * Mounts the real editor page in a two-screen stack and checks what it sends, shows and hands
 * back. The backend calls, photo picker, compressor, file helpers and debug log are spied on
 * before each case and answer with success unless a case overrides them. Opening goes through a
 * small screen beneath the editor, whose text shows the result it receives, so closing with yes,
 * closing by back and staying open can be told apart. Calls that reach the fake backend are
 * recorded in one shared list, which is how their order is checked.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { deferred, renderScreen } from '../../test/render_screen';
import type { RootStackParamList } from '../main/routes';
import type { JsonMap } from '../models/json_value';
import { imageCompressor } from '../platform/image_compressor';
import { localFiles } from '../platform/local_files';
import { logger } from '../platform/logger';
import { mediaPicker } from '../platform/media_picker';
import { ApiService } from '../services/api_service';
import { Failure } from '../services/failure';
import { openForResult } from '../widgets/screen_result';
import { EditProfilePage } from './edit_profile_page';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Gives a case access to the stack from outside its components, as the back action needs.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();

/** What reached the backend, in order. */
let sent: string[];
/**
 * The spies are kept in variables so that a case can replace a single answer or count calls.
 */
let updateProfile: jest.SpyInstance;
let uploadAvatar: jest.SpyInstance;
let pick: jest.SpyInstance;
let compress: jest.SpyInstance;
let debugLines: jest.SpyInstance;

beforeEach(() => {
  sent = [];
  // The page builds its own ApiService, so the spy sits on the prototype, where that instance
  // finds the method.
  updateProfile = jest.spyOn(ApiService.prototype, 'updateProfile').mockImplementation(async (name) => {
    sent.push(`name ${name}`);
    return { username: name };
  });
  uploadAvatar = jest.spyOn(ApiService.prototype, 'uploadAvatar').mockImplementation(async (path) => {
    sent.push(`photo ${path}`);
    return {};
  });
  // The default pick is a HEIC file, so a case that prepares a photo can tell the picked path from
  // the JPEG path that is uploaded.
  pick = jest
    .spyOn(mediaPicker, 'pickGalleryPhoto')
    .mockResolvedValue({ path: 'file:///picked/IMG_1.HEIC', name: 'IMG_1.HEIC', mimeType: 'image/heic' });
  // Answers with the target path it was given, so the prepared photo is exactly the path computed
  // by the page.
  compress = jest.spyOn(imageCompressor, 'jpegFile').mockImplementation(async (_path, target) => target);
  jest.spyOn(localFiles, 'temporaryDirectory').mockReturnValue('/tmp');
  // The prefix proves that a picture went through displayUri; the upload must receive the path
  // without it.
  jest.spyOn(localFiles, 'displayUri').mockImplementation((path) => `shown:${path}`);
  debugLines = jest.spyOn(logger, 'debug').mockImplementation(() => undefined);
});

// Puts the real methods back, so one-time answers and call counts don't leak into the next case.
afterEach(() => jest.restoreAllMocks());

/** Opens the editor from a screen beneath it, which shows what the editor left as its result. */
async function openEditor(user: JsonMap = { id: 'u1', username: 'ana', profile: { avatarUrl: '' } }) {
  // This navigation is the opener's own prop and hides the module-level ref of the same name.
  function Opener({ navigation }: NativeStackScreenProps<RootStackParamList, 'Home'>) {
    const [result, setResult] = useState('none');
    const open = async () => {
      // Waits until the editor has closed. The result key travels in the route parameters and ties
      // the answer to this opening.
      const value = await openForResult<boolean>(navigation, (resultKey) =>
        navigation.navigate('EditProfile', { user, resultKey }),
      );
      // String() keeps a missing result visible: closing without one shows "result undefined",
      // which differs from the initial "result none".
      setResult(String(value));
    };
    return <Text onPress={() => void open()}>{`result ${result}`}</Text>;
  }
  renderScreen(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Opener} />
        <Stack.Screen name="EditProfile" component={EditProfilePage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Only the opener is mounted at first. Waiting for the username field afterwards guarantees that
  // callers start with the editor on screen.
  fireEvent.press(screen.getByText('result none'));
  return screen.findByLabelText('Non itilizatè');
}

/**
 * Finds the button by its idle label, so it throws while a save is running and the label reads "Ap
 * sove...".
 */
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Sove chanjman yo' }));
const chooseNewPhoto = async () => {
  fireEvent.press(screen.getByLabelText('Chwazi yon foto'));
  // Choosing runs through the picker and then the compressor, both promises. The empty async act
  // lets them settle, so the caller sees the prepared photo or the failure.
  await act(async () => undefined);
};
/**
 * Undefined when the placeholder icon is drawn, since the image element exists only for a
 * non-empty address.
 */
const avatarImage = () => screen.queryByTestId('editor-avatar-image')?.props.source;
const logged = () => debugLines.mock.calls.map(([line]) => line);

describe('the username', () => {
  // Each row holds the case name, the typed text and the name expected at the backend, where null
  // means refused. Blanks are removed before counting: "  ab  " is six characters but counts as 2,
  // while "  abc  " counts as 3 and passes. Length is in UTF-16 units, so 15 emoji of two units
  // each make exactly 30 and one more letter makes 31.
  it.each<[string, string, string | null]>([
    ['two letters inside blanks', '  ab  ', null],
    ['three letters inside blanks, sent without them', '  abc  ', 'abc'],
    ['exactly 30 characters', 'a'.repeat(30), 'a'.repeat(30)],
    ['31 characters', 'a'.repeat(31), null],
    ['15 emoji, 30 UTF-16 units', '😀'.repeat(15), '😀'.repeat(15)],
    ['15 emoji and a letter, 31 units', `${'😀'.repeat(15)}a`, null],
    ['only blanks', '     ', null],
  ])('%s', async (_name, typed, expected) => {
    const field = await openEditor();
    fireEvent.changeText(field, typed);
    save();
    if (expected === null) {
      expect(await screen.findByText('Username dwe genyen ant 3 ak 30 karaktè.')).toBeTruthy();
      expect(updateProfile).not.toHaveBeenCalled();
      // The idle label shows that a refused name never put the page into its saving state.
      expect(screen.getByText('Sove chanjman yo')).toBeTruthy();
    } else {
      expect(await screen.findByText('result true')).toBeTruthy();
      expect(sent).toEqual([`name ${expected}`]);
    }
  });

  it('starts from the record, and from an empty field for a record without username', async () => {
    expect((await openEditor()).props.value).toBe('ana');
    // The first tree must go before the second render, or the queries could match both editors.
    screen.unmount();
    expect((await openEditor({ id: 'u1' })).props.value).toBe('');
    expect(avatarImage()).toBeUndefined();
  });
});

describe('saving', () => {
  it('sends only the username without a photo, says so and closes with yes', async () => {
    await openEditor();
    save();
    expect(await screen.findByText('Pwofil la modifye avèk siksè.')).toBeTruthy();
    expect(screen.getByText('result true')).toBeTruthy();
    expect(sent).toEqual(['name ana']);
    expect(uploadAvatar).not.toHaveBeenCalled();
    // Without a new photo the page logs this line in place of the upload, even when the user
    // already has an avatar.
    expect(logged()).toContain('VELMORA PROFILE: no image selected');
  });

  it('sends the username first, then the compressed photo', async () => {
    await openEditor();
    await chooseNewPhoto();
    // The target name contains the current time, so it is read from the recorded call and not
    // predicted.
    const target = compress.mock.calls[0][1] as string;
    expect(compress).toHaveBeenCalledWith('file:///picked/IMG_1.HEIC', target, {
      quality: 82,
      minWidth: 1200,
      minHeight: 1200,
    });
    // Thirteen digits are the length of a present-day time in epoch milliseconds.
    expect(target).toMatch(/^\/tmp\/velmora_avatar_\d{13}\.jpg$/);
    expect(avatarImage()).toEqual([expect.objectContaining({ uri: `shown:${target}` })]);
    save();
    expect(await screen.findByText('result true')).toBeTruthy();
    // The shared list proves the order across two different methods, which separate call counts
    // could not.
    expect(sent).toEqual(['name ana', `photo ${target}`]);
    expect(logged()).toEqual(
      expect.arrayContaining([
        `VELMORA PROFILE: selected image = ${target}`,
        'VELMORA PROFILE: avatar upload completed',
      ]),
    );
  });

  it('shows a failed upload as its text form, stays open, and sends both again on the next try', async () => {
    // Only the first upload fails; the second falls back to the successful default from
    // beforeEach.
    uploadAvatar.mockRejectedValueOnce(new Failure('Upload foto echwe (413): too large'));
    await openEditor();
    await chooseNewPhoto();
    save();
    expect(await screen.findByText('Exception: Upload foto echwe (413): too large')).toBeTruthy();
    expect(screen.getByLabelText('Non itilizatè').props.value).toBe('ana');
    expect(screen.queryByText('result true')).toBeNull();
    // The button must be usable again after a failure, which depends on the page clearing its
    // saving state on every way out.
    expect(screen.getByRole('button', { name: 'Sove chanjman yo' })).toBeEnabled();
    save();
    expect(await screen.findByText('result true')).toBeTruthy();
    // The rejected upload adds nothing to the list, so names are counted there and uploads on the
    // spy. Two of each show that a retry repeats the whole sequence, including the username that
    // had already been accepted.
    expect(sent.filter((entry) => entry.startsWith('name'))).toHaveLength(2);
    expect(uploadAvatar).toHaveBeenCalledTimes(2);
  });

  it('marks itself busy while saving: one save at a time, the controls disabled', async () => {
    // Holds the backend's answer back, so the page stays in its saving state for as long as the
    // checks need.
    const answer = deferred<JsonMap>();
    updateProfile.mockReturnValueOnce(answer.promise);
    await openEditor();
    save();
    expect(await screen.findByText('Ap sove...')).toBeTruthy();
    // A second press during the save must not start another request, which the call count below
    // confirms.
    fireEvent.press(screen.getByText('Ap sove...'));
    expect(screen.getByRole('button', { name: 'Ap sove...' })).toBeDisabled();
    expect(screen.getByLabelText('Chwazi yon foto')).toBeDisabled();
    expect(screen.getByLabelText('Non itilizatè').props.editable).toBe(false);
    expect(updateProfile).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the remainder of the save run before the next check.
    await act(async () => answer.resolve({}));
    expect(await screen.findByText('result true')).toBeTruthy();
  });

  it('closes without a result on the back action', async () => {
    await openEditor();
    // Going back skips the save path, which is the only place where the editor leaves a result.
    await act(async () => navigation.goBack());
    expect(await screen.findByText('result undefined')).toBeTruthy();
    expect(updateProfile).not.toHaveBeenCalled();
  });
});

describe('choosing the photo', () => {
  // The arrangements are functions because this table is built before beforeEach has assigned the
  // spies. A null message means that the case expects no particular text.
  it.each<[string, () => void, string | null]>([
    ['a cancelled picker', () => pick.mockResolvedValueOnce(null), null],
    ['a compressor that produced nothing', () => compress.mockResolvedValueOnce(null), null],
    [
      'a compressor that failed',
      () => compress.mockRejectedValueOnce(new Error('decode failed')),
      'Nou pa kapab prepare foto a: Error: decode failed',
    ],
  ])('keeps the previous photo after %s', async (_name, arrange, message) => {
    await openEditor({ id: 'u1', username: 'ana', profile: { avatarUrl: 'http://x/old.jpg' } });
    expect(avatarImage()).toEqual([expect.objectContaining({ uri: 'http://x/old.jpg' })]);
    // Runs after the editor has opened, so the changed answer is the one used by the next choice.
    arrange();
    await chooseNewPhoto();
    if (message !== null) expect(await screen.findByText(message)).toBeTruthy();
    expect(avatarImage()).toEqual([expect.objectContaining({ uri: 'http://x/old.jpg' })]);
    save();
    await screen.findByText('result true');
    // A photo that could not be prepared leaves nothing to upload, so the save still succeeds with
    // the username alone.
    expect(uploadAvatar).not.toHaveBeenCalled();
  });

  it('keeps the last of two prepared photos', async () => {
    await openEditor();
    // The two answers are queued and used in order, one for each choice.
    compress.mockResolvedValueOnce('/tmp/first.jpg').mockResolvedValueOnce('/tmp/second.jpg');
    await chooseNewPhoto();
    await chooseNewPhoto();
    expect(avatarImage()).toEqual([expect.objectContaining({ uri: 'shown:/tmp/second.jpg' })]);
    save();
    await waitFor(() => expect(sent).toEqual(['name ana', 'photo /tmp/second.jpg']));
  });
});
