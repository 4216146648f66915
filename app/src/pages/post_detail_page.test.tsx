import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { FakeVideoPlayer } from '../../test/fake_expo_video';
import { deferred, renderScreen } from '../../test/render_screen';
import type { RootStackParamList } from '../main/routes';
import { KindError, type JsonMap } from '../models/json_value';
import { AuthStorage } from '../services/auth_storage';
import { FeedService } from '../services/feed_service';
import { TrustService } from '../services/trust_service';
import { openForResult } from '../widgets/screen_result';
import { PostDetailPage } from './post_detail_page';

const Stack = createNativeStackNavigator<RootStackParamList>();
const ME = 'u1';

const postBy = (userId: string, extra: JsonMap = {}): JsonMap => ({
  id: 'p1',
  content: 'Bonjou',
  user: { id: userId, username: `user ${userId}` },
  ...extra,
});

const comment = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  content: `text ${id}`,
  user: { id: 'u2', username: `author ${id}` },
  ...extra,
});

let served: JsonMap;
let getPost: jest.SpyInstance;

/** Opens the post from a screen beneath it, which shows what the post screen left as its result. */
async function openPost(post: JsonMap) {
  served = post;
  function Opener({ navigation }: NativeStackScreenProps<RootStackParamList, 'Home'>) {
    const [result, setResult] = useState('none');
    const open = async () => {
      const value = await openForResult<boolean>(navigation, (resultKey) =>
        navigation.navigate('PostDetail', { post, resultKey }),
      );
      setResult(String(value));
    };
    return <Text onPress={() => void open()}>{`result ${result}`}</Text>;
  }
  renderScreen(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Opener} />
        <Stack.Screen name="PostDetail" component={PostDetailPage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(screen.getByText('result none'));
  await screen.findByText('Kòmantè');
}

const button = (name: string) => screen.getByRole('button', { name });

async function chooseFromPostMenu(title: string) {
  fireEvent.press(await screen.findByLabelText('Plis aksyon'));
  fireEvent.press(await screen.findByText(title));
}

beforeEach(async () => {
  await AuthStorage.saveUserId(ME);
  getPost = jest.spyOn(FeedService, 'getPost').mockImplementation(async () => served);
});

afterEach(() => jest.restoreAllMocks());

it('shows each comment with its direct replies indented beneath it, and leaves out replies to replies', async () => {
  await openPost(
    postBy('u2', {
      comments: [
        comment('k1'),
        comment('k2', { parentId: 'k1' }),
        comment('k3', { parentId: 'k2' }),
        comment('k4', { parentId: null }),
      ],
    }),
  );
  const tiles = await screen.findAllByTestId(/^comment-/);
  expect(tiles.map((tile) => tile.props.testID)).toEqual(['comment-k1', 'comment-k2', 'comment-k4']);
  expect(screen.getByTestId('comment-k2')).toHaveStyle({ marginLeft: 38 });
  expect(screen.getByTestId('comment-k4')).not.toHaveStyle({ marginLeft: 38 });
  expect(within(screen.getByTestId('comment-k1')).getByText('↩ Reponn')).toBeTruthy();
  expect(within(screen.getByTestId('comment-k2')).queryByText('↩ Reponn')).toBeNull();
});

it('offers the post menu to its owner only once the user id has been read', async () => {
  const userId = deferred<string | null>();
  jest.spyOn(AuthStorage, 'getUserId').mockReturnValue(userId.promise);
  await openPost(postBy(ME));
  expect(screen.queryByLabelText('Plis aksyon')).toBeNull();
  await act(async () => userId.resolve(ME));
  expect(screen.getByLabelText('Plis aksyon')).toBeTruthy();
});

it('offers menus only on what the user wrote, judged by the author object alone', async () => {
  const byUserIdOnly: JsonMap = { id: 'c2', content: 'no author', userId: ME };
  await openPost(postBy('u2', { comments: [comment('c1', { user: { id: ME, username: 'me' } }), byUserIdOnly] }));
  expect(within(screen.getByTestId('comment-c1')).getByLabelText('Aksyon kòmantè')).toBeTruthy();
  const anonymous = screen.getByTestId('comment-c2');
  expect(within(anonymous).getByText('Itilizatè')).toBeTruthy();
  expect(within(anonymous).queryByLabelText('Aksyon kòmantè')).toBeNull();
  expect(screen.queryByLabelText('Plis aksyon')).toBeNull();
});

it.each<[string, () => Promise<void>, 'post' | 'comment', string]>([
  [
    'the post, from the top bar',
    () => act(async () => fireEvent.press(screen.getByLabelText('Siyale post'))),
    'post',
    'p1',
  ],
  [
    'another’s comment, from its menu',
    () => act(async () => fireEvent.press(within(screen.getByTestId('comment-c1')).getByLabelText('Siyale kòmantè'))),
    'comment',
    'c1',
  ],
])('reports %s', async (_name, openMenu, type, id) => {
  const report = jest.spyOn(TrustService, 'report').mockResolvedValue(undefined);
  await openPost(postBy('u2', { comments: [comment('c1', { user: { id: 'u2', username: 'bo' } })] }));
  await screen.findByLabelText('Siyale post');
  await openMenu();
  await act(async () => fireEvent.press(await screen.findByText('Siyale')));
  await act(async () => fireEvent.press(await screen.findByText('Fo enfòmasyon')));
  expect(report).toHaveBeenCalledWith(type, id, 'false_information');
  expect(await screen.findByText('Siyalman an voye. Mèsi, n ap gade sa.')).toBeTruthy();
});

it('disables the three action buttons while an edit is in flight', async () => {
  const update = deferred<undefined>();
  const updatePost = jest.spyOn(FeedService, 'updatePost').mockReturnValue(update.promise);
  await openPost(postBy(ME));
  await chooseFromPostMenu('Modifye post');
  const field = await screen.findByLabelText('Modifye post');
  expect(field.props.value).toBe('Bonjou');
  fireEvent.changeText(field, ' Bonswa ');
  await act(async () => fireEvent.press(screen.getByText('Voye')));
  for (const name of ['0 Like', '0 Kòmantè', '0']) expect(button(name)).toBeDisabled();
  served = postBy(ME, { content: 'Bonswa' });
  await act(async () => update.resolve(undefined));
  expect(await screen.findByText('Bonswa')).toBeTruthy();
  for (const name of ['0 Like', '0 Kòmantè', '0']) expect(button(name)).toBeEnabled();
  expect(updatePost).toHaveBeenCalledWith('p1', 'Bonswa');
});

it.each<[string, string, number]>([
  ['Efase', 'result true', 1],
  ['Anile', 'result none', 0],
])('answers "%s" to the delete question: then %s', async (answer, result, deletes) => {
  const deletePost = jest.spyOn(FeedService, 'deletePost').mockResolvedValue(undefined);
  await openPost(postBy(ME));
  await chooseFromPostMenu('Efase post');
  expect(await screen.findByText('Aksyon sa a ap efase post la nèt.')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText(answer)));
  expect(await screen.findByText(result, { includeHiddenElements: true })).toBeTruthy();
  expect(deletePost).toHaveBeenCalledTimes(deletes);
  expect(screen.queryByText('Bonjou') !== null).toBe(deletes === 0);
});

it.each<[string, string, keyof typeof FeedService, string[]]>([
  ['1 Kòmantè', 'Kòmante', 'addComment', ['p1', 'bèl']],
  ['↩ Reponn', 'Reponn kòmantè', 'replyToComment', ['p1', 'k1', 'bèl']],
])('keeps the dialog of "%s" open on blank text and sends the trimmed text', async (opener, title, name, sent) => {
  const send = jest.spyOn(FeedService, name).mockImplementation(async () => {
    served = postBy('u2', { comments: [comment('k1'), comment('k9', { content: 'bèl' })] });
  });
  await openPost(postBy('u2', { comments: [comment('k1')] }));
  fireEvent.press(screen.getByText(opener));
  const field = await screen.findByLabelText(title);
  fireEvent.changeText(field, '   ');
  fireEvent.press(screen.getByText('Voye'));
  expect(screen.getByLabelText(title)).toBeTruthy();
  expect(send).not.toHaveBeenCalled();
  fireEvent.changeText(field, '  bèl \n');
  fireEvent.press(screen.getByText('Voye'));
  expect(await screen.findByText('bèl')).toBeTruthy();
  expect(screen.queryByLabelText(title)).toBeNull();
  expect(send).toHaveBeenCalledWith(...sent);
});

it('keeps the post as shown when a refresh answers late or with a record it cannot draw', async () => {
  const first = deferred<JsonMap>();
  getPost.mockImplementationOnce(() => first.promise);
  jest.spyOn(FeedService, 'toggleLike').mockResolvedValue(true);
  await openPost(postBy('u2', { content: 'as opened' }));
  served = postBy('u2', { content: 'after the like', likes: ['u1'] });
  fireEvent.press(button('0 Like'));
  expect(await screen.findByText('after the like')).toBeTruthy();
  await act(async () => first.resolve(postBy('u2', { content: 'stale' })));
  expect(screen.queryByText('stale')).toBeNull();
  served = postBy('u2', { content: 'broken', comments: 'not a list' });
  await act(async () => fireEvent.press(button('1 Like')));
  expect(screen.getByText('after the like')).toBeTruthy();
});

it('refuses a number id: nothing is fetched and a like fails with the kind error', async () => {
  const toggleLike = jest.spyOn(FeedService, 'toggleLike');
  await openPost(postBy('u2', { id: 7 }));
  fireEvent.press(button('0 Like'));
  expect(await screen.findByText(new KindError('"id"', 'text', 7).toString())).toBeTruthy();
  expect(toggleLike).not.toHaveBeenCalled();
  expect(getPost).not.toHaveBeenCalled();
});

it.each<[string, JsonMap, string | null]>([
  ['no address', { mediaType: 'image' }, null],
  ['an empty address', { mediaUrl: '', mediaType: 'video' }, null],
  ['a video', { mediaUrl: 'https://m/v.mp4', mediaType: 'video' }, 'video-preparing'],
  ['an image', { mediaUrl: 'https://m/p.jpg', mediaType: 'image' }, 'post-photo'],
  ['a sound as media', { mediaUrl: 'https://m/s.mp3', mediaType: 'audio' }, 'post-photo'],
  ['no media type', { mediaUrl: 'https://m/p.jpg' }, 'post-photo'],
])('shows for %s the right media element', async (_name, media, shown) => {
  await openPost(postBy('u2', media));
  for (const testId of ['video-preparing', 'post-photo']) {
    expect(screen.queryByTestId(testId) !== null).toBe(testId === shown);
  }
});

it('waits for the user to start the video, then plays and pauses it on tap', async () => {
  await openPost(postBy('u2', { mediaUrl: 'https://m/v.mp4', mediaType: 'video' }));
  const player = FakeVideoPlayer.created.at(-1)!;
  act(() => player.ready(640, 360));
  expect(player.play).not.toHaveBeenCalled();
  expect(player.loop || player.muted).toBe(false);
  fireEvent.press(screen.getByLabelText('Jwe'));
  expect(player.play).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByLabelText('Poz'));
  expect(player.pause).toHaveBeenCalledTimes(1);
  expect(screen.getByLabelText('Jwe')).toBeTruthy();
});
