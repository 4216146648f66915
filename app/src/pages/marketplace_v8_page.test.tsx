/*
 * Checks itemView alone against a table of records, then the marketplace page inside a real native
 * stack. MarketplaceService's methods are spied on at the prototype, and deferred promises let a
 * test choose when each answer arrives, which fixes the order of loads, purchases and leaving the
 * screen. Before each test the list answers with one item, and afterwards the spies are restored,
 * so an answer queued in one test does not reach the next.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { deferred, renderScreen } from '../../test/render_screen';
import type { RootStackParamList } from '../main/routes';
import type { JsonValue } from '../models/json_value';
import { ApiService } from '../services/api_service';
import { Failure } from '../services/failure';
import { MarketplaceService } from '../services/marketplace_service';
import { MarketplaceV8Page } from './marketplace_v8_page';
import { itemView } from './marketplace_v8_page/item_view';

describe('itemView', () => {
  // Each row holds the test name, the record, then the expected id, title and subtitle. Numbers
  // come out as text, so id 2 becomes '2' and title 7 becomes '7'.
  it.each<[string, JsonValue, string, string, string]>([
    [
      'a full item',
      { id: 'i1', title: 'Kas', price: 1500, currency: 'USD', stock: 3 },
      'i1',
      'Kas',
      '1500 USD • Stock 3',
    ],
    ['no currency reads HTG', { id: 2, title: 'Gan', price: 250.5, stock: 0 }, '2', 'Gan', '250.5 HTG • Stock 0'],
    [
      'a null currency reads HTG',
      { id: 'i', title: 'T', price: 5, currency: null, stock: 1 },
      'i',
      'T',
      '5 HTG • Stock 1',
    ],
    ['no stock reads null', { id: 'i', title: 'T', price: 5, currency: 'HTG' }, 'i', 'T', '5 HTG • Stock null'],
    [
      'texts are shown as they come',
      { id: 'i', title: 7, price: '10', stock: 'anpil' },
      'i',
      '7',
      '10 HTG • Stock anpil',
    ],
    ['an empty record', {}, 'null', '', 'null HTG • Stock null'],
    ['not a map', ['junk'], 'null', '', 'null HTG • Stock null'],
  ])('%s', (_name, record, id, title, subtitle) => {
    expect(itemView(record)).toEqual({ id, title, subtitle });
  });
});

describe('MarketplaceV8Page', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  // Fills the first route, so that Marketplace has a screen beneath it to go back to.
  const Nothing = () => null;
  const navigator = createNavigationContainerRef<RootStackParamList>();
  // It has no currency, so helmet(3) reads '1500 HTG • Stock 3'. Only the stock varies, which lets
  // the text on screen tell which answer is being shown.
  const helmet = (stock: number): JsonValue => ({ id: 'i1', title: 'Kas', price: 1500, stock });
  let items: jest.SpyInstance<Promise<JsonValue[]>, []>;

  beforeEach(() => {
    // Spying on the prototype reaches the service that open() creates later. This is the default
    // answer; values queued with a Once call are used before it.
    items = jest.spyOn(MarketplaceService.prototype, 'items').mockResolvedValue([helmet(3)]);
  });

  afterEach(() => jest.restoreAllMocks());

  // Starts on Settings and then moves to Marketplace, passing the service as a route parameter.
  // The page asks for its list on mount, so the answer to the first load must be set up before
  // this call.
  function open() {
    renderScreen(
      <NavigationContainer ref={navigator}>
        <Stack.Navigator>
          <Stack.Screen name="Settings" component={Nothing} />
          <Stack.Screen name="Marketplace" component={MarketplaceV8Page} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    act(() => navigator.navigate('Marketplace', { service: new MarketplaceService(new ApiService()) }));
  }

  // A function and not a stored element, so each use finds the button as currently rendered.
  const buyButton = () => screen.getByRole('button', { name: 'Achte: Kas' });

  it('shows a spinner, then one card per item in the order received', async () => {
    const answer = deferred<JsonValue[]>();
    items.mockReturnValueOnce(answer.promise);
    open();
    expect(screen.getByTestId('items-loading')).toBeTruthy();
    // The empty record still gets a card. Its title is empty, so its button is labelled plain
    // 'Achte' in the list below.
    await act(async () =>
      answer.resolve([helmet(3), { id: 'i2', title: 'Gan', price: 300, currency: 'USD', stock: 12 }, {}]),
    );
    expect(screen.queryByTestId('items-loading')).toBeNull();
    expect(screen.getAllByTestId('item-card')).toHaveLength(3);
    expect(screen.getByText('1500 HTG • Stock 3')).toBeTruthy();
    expect(screen.getByText('300 USD • Stock 12')).toBeTruthy();
    expect(screen.getByText('null HTG • Stock null')).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Achte: Kas',
      'Achte: Gan',
      'Achte',
    ]);
  });

  it('buys one unit, says so, keeps the list during the reload and then shows the new stock', async () => {
    const buy = jest.spyOn(MarketplaceService.prototype, 'buy').mockResolvedValue({ id: 'p1' });
    open();
    await screen.findByText('1500 HTG • Stock 3');
    const reload = deferred<JsonValue[]>();
    // Queued after the first list is on screen, so it answers the reload and not the first load.
    items.mockReturnValueOnce(reload.promise);
    await act(async () => fireEvent.press(buyButton()));
    expect(buy).toHaveBeenCalledWith('i1');
    expect(screen.getByText('Achat la fèt.')).toBeTruthy();
    // The reload is still pending here, so the old stock must stay and no spinner may appear.
    expect(screen.getByText('1500 HTG • Stock 3')).toBeTruthy();
    expect(screen.queryByTestId('items-loading')).toBeNull();
    await act(async () => reload.resolve([helmet(2)]));
    expect(screen.getByText('1500 HTG • Stock 2')).toBeTruthy();
    // One request on mount and one after the purchase.
    expect(items).toHaveBeenCalledTimes(2);
  });

  // The two rows differ in form: a Failure is shown with the prefix 'Exception: ', a TypeError
  // under its own name.
  it.each<[string, unknown, string]>([
    ['a refusal with the backend message', new Failure('Stock la fini.'), 'Exception: Stock la fini.'],
    ['a transport error in its own form', new TypeError('Network request failed'), 'TypeError: Network request failed'],
  ])('%s is shown and the list is not reloaded', async (_name, error, shown) => {
    jest.spyOn(MarketplaceService.prototype, 'buy').mockRejectedValue(error);
    open();
    await screen.findByText('1500 HTG • Stock 3');
    await act(async () => fireEvent.press(buyButton()));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText('Achat la fèt.')).toBeNull();
    expect(screen.getByText('1500 HTG • Stock 3')).toBeTruthy();
    // Just the request made on mount.
    expect(items).toHaveBeenCalledTimes(1);
  });

  it('keeps the button enabled, so two purchases go out, and shows the latest reload whichever answers last', async () => {
    const first = deferred<JsonValue>();
    const second = deferred<JsonValue>();
    const buy = jest
      .spyOn(MarketplaceService.prototype, 'buy')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    open();
    await screen.findByText('1500 HTG • Stock 3');
    fireEvent.press(buyButton());
    expect(buyButton()).toBeEnabled();
    fireEvent.press(buyButton());
    expect(buy).toHaveBeenCalledTimes(2);
    const earlier = deferred<JsonValue[]>();
    const later = deferred<JsonValue[]>();
    // Queued before either purchase answers, so the reload after the first purchase takes the
    // earlier promise and the reload after the second takes the later one.
    items.mockReturnValueOnce(earlier.promise).mockReturnValueOnce(later.promise);
    await act(async () => first.resolve({}));
    await act(async () => second.resolve({}));
    expect(items).toHaveBeenCalledTimes(3);
    await act(async () => later.resolve([helmet(1)]));
    // The older reload answers last with stock 2. It is request 2 while the latest is 3, so the
    // page drops it and stock 1 stays.
    await act(async () => earlier.resolve([helmet(2)]));
    expect(screen.getByText('1500 HTG • Stock 1')).toBeTruthy();
    expect(screen.queryByText('1500 HTG • Stock 2')).toBeNull();
  });

  it('says nothing and does not reload when the screen is gone before the purchase answers', async () => {
    const pending = deferred<JsonValue>();
    jest.spyOn(MarketplaceService.prototype, 'buy').mockReturnValue(pending.promise);
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Achte: Kas' }));
    // Leaving comes before the purchase is resolved, so the answer finds the screen gone.
    act(() => navigator.goBack());
    await act(async () => pending.resolve({}));
    expect(screen.queryByText('Achat la fèt.')).toBeNull();
    expect(items).toHaveBeenCalledTimes(1);
  });

  it('says there is nothing on sale for an empty list', async () => {
    items.mockResolvedValue([]);
    open();
    expect(await screen.findByText('Pa gen atik disponib.')).toBeTruthy();
    expect(screen.queryByTestId('items-loading')).toBeNull();
  });

  it('keeps the spinner after a failed first load, with no text and no retry', async () => {
    items.mockRejectedValue(new Failure('Erè sèvè.'));
    open();
    // Lets the rejection reach the page. Without this step the spinner would be checked while the
    // load was still pending, which proves nothing about failure.
    await act(async () => undefined);
    expect(screen.getByTestId('items-loading')).toBeTruthy();
    expect(screen.queryByText(/Erè|Exception|Pa gen/)).toBeNull();
    expect(items).toHaveBeenCalledTimes(1);
  });

  it('puts the spinner in the list’s place when the reload after a purchase fails', async () => {
    jest.spyOn(MarketplaceService.prototype, 'buy').mockResolvedValue({});
    open();
    await screen.findByText('1500 HTG • Stock 3');
    // Queued after the first list has arrived, so only the reload fails.
    items.mockRejectedValueOnce(new Failure('Erè sèvè: 500'));
    await act(async () => fireEvent.press(buyButton()));
    // The purchase itself succeeded, so its message stays even though the cards give way to the
    // spinner.
    expect(screen.getByText('Achat la fèt.')).toBeTruthy();
    expect(screen.getByTestId('items-loading')).toBeTruthy();
    expect(screen.queryAllByTestId('item-card')).toHaveLength(0);
  });
});
