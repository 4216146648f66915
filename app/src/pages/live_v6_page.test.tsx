/*
 * Tests the text a ride card shows and the joining of a ride on the live page. The first suite
 * feeds records, some incomplete or malformed, straight to the mapping function. The second mounts
 * the page in a real navigation stack with the service's methods spied on, and holds answers back
 * with deferred promises to look at the screen while a request is pending. The number of calls to
 * the rides request shows whether a join led to a reload.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { deferred, renderScreen } from '../../test/render_screen';
import type { RootStackParamList } from '../main/routes';
import type { JsonValue } from '../models/json_value';
import { ApiService } from '../services/api_service';
import { Failure } from '../services/failure';
import { LiveService } from '../services/live_service';
import { LiveV6Page, rideView } from './live_v6_page';

describe('rideView', () => {
  // Columns are the case name, the record, then the expected id, title and subtitle. The numeric
  // id 7 is expected back as the text '7'.
  it.each<[string, JsonValue, string, string, string]>([
    [
      'a full ride',
      {
        id: 'r1',
        startPoint: 'Pòtoprens',
        destination: 'Jakmèl',
        participants: [{}, {}],
        maxParticipants: 10,
        xpReward: 40,
      },
      'r1',
      'Pòtoprens → Jakmèl',
      '2/10 patisipan • +40 XP',
    ],
    [
      'no participants shows 0',
      { id: 7, startPoint: 'A', destination: 'B', maxParticipants: 4, xpReward: 5 },
      '7',
      'A → B',
      '0/4 patisipan • +5 XP',
    ],
    [
      'participants that are not a list count 0',
      { id: 'r', startPoint: 'A', destination: 'B', participants: 3, maxParticipants: 4, xpReward: 5 },
      'r',
      'A → B',
      '0/4 patisipan • +5 XP',
    ],
    ['missing values read null', {}, 'null', 'null → null', '0/null patisipan • +null XP'],
    ['not a map', 'junk', 'null', 'null → null', '0/null patisipan • +null XP'],
  ])('%s', (_name, record, id, title, subtitle) => {
    expect(rideView(record)).toEqual({ id, title, subtitle });
  });
});

describe('LiveV6Page', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  // A blank Home screen beneath the live page, so that goBack has somewhere to go.
  const Nothing = () => null;
  // Lets a test navigate from outside the rendered tree.
  const navigator = createNavigationContainerRef<RootStackParamList>();
  // Only the length of the participants list is read, so empty objects will do: ride(2) shows as
  // 2/8.
  const ride = (participants: number): JsonValue => ({
    id: 'r1',
    startPoint: 'Okap',
    destination: 'Milo',
    participants: Array.from({ length: participants }, () => ({})),
    maxParticipants: 8,
    xpReward: 25,
  });
  let rides: jest.SpyInstance<Promise<JsonValue[]>, []>;

  beforeEach(() => {
    // Spying on the prototype also covers the instance made in open(). This is the default answer;
    // a test that needs another one sets it on the spy.
    rides = jest.spyOn(LiveService.prototype, 'rides').mockResolvedValue([ride(1)]);
  });

  afterEach(() => jest.restoreAllMocks());

  function open() {
    renderScreen(
      <NavigationContainer ref={navigator}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Nothing} />
          <Stack.Screen name="Live" component={LiveV6Page} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // The page takes its service from the route params, so it is reached by navigating rather than
    // as the first screen.
    act(() => navigator.navigate('Live', { service: new LiveService(new ApiService()) }));
  }

  it('joins, says so, and shows the reloaded count after the spinner', async () => {
    const join = jest.spyOn(LiveService.prototype, 'joinRide').mockResolvedValue({ ok: true });
    open();
    expect(await screen.findByText('1/8 patisipan • +25 XP')).toBeTruthy();
    expect(screen.getByText('Okap → Milo')).toBeTruthy();
    const reload = deferred<JsonValue[]>();
    // Applies to the next call only, which is the reload, since the first load has already been
    // answered.
    rides.mockReturnValueOnce(reload.promise);
    // The async act lets the resolved join run on, so the message and the reload's spinner are
    // there to be checked right after it.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Antre: Okap → Milo' })));
    expect(join).toHaveBeenCalledWith('r1');
    expect(screen.getByText('Ou antre nan woulib virtuel la.')).toBeTruthy();
    expect(screen.getByTestId('rides-loading')).toBeTruthy();
    await act(async () => reload.resolve([ride(2)]));
    expect(screen.getByText('2/8 patisipan • +25 XP')).toBeTruthy();
    // The first load and the reload after the join.
    expect(rides).toHaveBeenCalledTimes(2);
  });

  it('shows the failure in its text form and does not reload', async () => {
    jest.spyOn(LiveService.prototype, 'joinRide').mockRejectedValue(new Failure('Ou deja nan woulib sa a.'));
    open();
    const button = await screen.findByRole('button', { name: 'Antre: Okap → Milo' });
    await act(async () => fireEvent.press(button));
    // The message bar gets the failure's text form, which puts "Exception: " before its message.
    expect(screen.getByText('Exception: Ou deja nan woulib sa a.')).toBeTruthy();
    expect(screen.getByText('1/8 patisipan • +25 XP')).toBeTruthy();
    expect(rides).toHaveBeenCalledTimes(1);
  });

  it('keeps the button enabled during a join, so a second join goes out too', async () => {
    const pending = deferred<JsonValue>();
    // Both presses get this same promise, so resolving it once answers both joins.
    const join = jest.spyOn(LiveService.prototype, 'joinRide').mockReturnValue(pending.promise);
    open();
    const button = await screen.findByRole('button', { name: 'Antre: Okap → Milo' });
    fireEvent.press(button);
    expect(screen.getByRole('button', { name: 'Antre: Okap → Milo' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Antre: Okap → Milo' }));
    expect(join).toHaveBeenCalledTimes(2);
    await act(async () => pending.resolve({}));
    // The first load plus one reload for each of the two joins.
    expect(rides).toHaveBeenCalledTimes(3);
  });

  it('says nothing when the screen is gone before the join answers', async () => {
    const pending = deferred<JsonValue>();
    jest.spyOn(LiveService.prototype, 'joinRide').mockReturnValue(pending.promise);
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Antre: Okap → Milo' }));
    // Takes the live page off the stack while the join is pending; the page then finds itself gone
    // and neither shows the message nor reloads.
    act(() => navigator.goBack());
    await act(async () => pending.resolve({}));
    expect(screen.queryByText('Ou antre nan woulib virtuel la.')).toBeNull();
    expect(rides).toHaveBeenCalledTimes(1);
  });

  // The answers are functions, so the rejected promise is made only when the page asks for rides
  // and has a handler waiting for it.
  it.each<[string, () => Promise<JsonValue[]>]>([
    ['an empty list', async () => []],
    ['a failed load', async () => Promise.reject(new Failure('Erè sèvè.'))],
  ])('%s says there is no open ride', async (_name, answer) => {
    rides.mockImplementation(answer);
    open();
    expect(await screen.findByText('Pa gen woulib virtuel ouvè kounye a.')).toBeTruthy();
    // A failed load looks just like an empty list; no error text is shown.
    expect(screen.queryByText(/Exception/)).toBeNull();
  });
});
