/*
 * Tests the wallet in two layers: walletView, which turns a server record into display texts, and
 * WalletV8Page, which loads, shows and tops up the wallet. The page runs in a real navigation
 * stack with the WalletService methods replaced by spies. Deferred promises hold an answer back,
 * so a test can look at the screen before and after it arrives. The number of calls to me tells
 * the first load from the reloads.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { deferred, renderScreen } from '../../test/render_screen';
import type { RootStackParamList } from '../main/routes';
import type { JsonMap, JsonValue } from '../models/json_value';
import { ApiService } from '../services/api_service';
import { Failure } from '../services/failure';
import { WalletService } from '../services/wallet_service';
import { WalletV8Page } from './wallet_v8_page';
import { walletView } from './wallet_v8_page/wallet_view';

describe('walletView', () => {
  // Each row gives a record, the expected balance text and the expected title and status pairs.
  // Between them they fix the defaults: a missing or null balance reads 0, a missing or null
  // currency reads HTG, and a list entry that is not a map still gives a row made of nulls.
  // Transaction amounts read in HTG whatever currency the balance has.
  it.each<[string, JsonValue, string, [string, string][]]>([
    [
      'a full wallet',
      {
        balance: 1250,
        currency: 'HTG',
        transactions: [
          { type: 'topup', amount: 500, status: 'pending' },
          { type: 'purchase', amount: -300, status: 'completed' },
        ],
      },
      '1250 HTG',
      [
        ['topup • 500 HTG', 'pending'],
        ['purchase • -300 HTG', 'completed'],
      ],
    ],
    ['no balance and no currency', { transactions: [] }, '0 HTG', []],
    ['null balance and currency', { balance: null, currency: null }, '0 HTG', []],
    [
      'another currency still lists transactions in HTG',
      { balance: 12.5, currency: 'USD', transactions: [{ type: 'topup', amount: 100, status: 'ok' }] },
      '12.5 USD',
      [['topup • 100 HTG', 'ok']],
    ],
    ['transactions that are not a list give no rows', { balance: 5, transactions: { type: 'x' } }, '5 HTG', []],
    [
      'a transaction without its keys reads null',
      { balance: 0, transactions: [{}, 'junk'] },
      '0 HTG',
      [
        ['null • null HTG', 'null'],
        ['null • null HTG', 'null'],
      ],
    ],
    ['not a map', [1, 2], '0 HTG', []],
  ])('%s', (_name, record, balance, rows) => {
    const view = walletView(record);
    expect(view.balance).toBe(balance);
    // Only the title and status are compared, so other fields of a row do not affect these cases.
    expect(view.transactions.map(({ title, status }) => [title, status])).toEqual(rows);
  });
});

describe('WalletV8Page', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  // An empty screen that lies under the wallet, so that a test can go back and leave it.
  const Nothing = () => null;
  const navigator = createNavigationContainerRef<RootStackParamList>();
  // Without a currency the key is left out altogether, not set to undefined, which is the case
  // where the page falls back to HTG.
  const wallet = (balance: number, currency?: string): JsonMap => ({
    balance,
    ...(currency === undefined ? {} : { currency }),
    transactions: [{ type: 'topup', amount: 100, status: 'pending' }],
  });
  let me: jest.SpyInstance<Promise<JsonMap>, []>;

  beforeEach(() => {
    // The spy sits on the prototype, so it also reaches the WalletService that open creates. Tests
    // that need another answer replace this default.
    me = jest.spyOn(WalletService.prototype, 'me').mockResolvedValue(wallet(1200));
  });

  afterEach(() => jest.restoreAllMocks());

  function open() {
    renderScreen(
      <NavigationContainer ref={navigator}>
        <Stack.Navigator>
          <Stack.Screen name="Settings" component={Nothing} />
          <Stack.Screen name="Wallet" component={WalletV8Page} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // The wallet is opened by navigating after the first render, since the container has to be
    // mounted before its ref can be used and the page needs its service as a route param.
    act(() => navigator.navigate('Wallet', { service: new WalletService(new ApiService()) }));
  }

  // Reads every button on the screen, so a comparison with the four expected names also fails on
  // an extra one.
  const topupNames = () => screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);

  it.each<[string, string | undefined, string]>([
    ['in gourdes by default', undefined, '1200 HTG'],
    ['in another currency, with the buttons and rows still in HTG', 'USD', '1200 USD'],
  ])('shows a spinner, then the balance %s, four top-ups and the transactions', async (_name, currency, balance) => {
    // Held back so that the spinner can be checked before the wallet arrives; an answer ready at
    // once would leave less certain what is on screen.
    const answer = deferred<JsonMap>();
    me.mockReturnValueOnce(answer.promise);
    open();
    expect(screen.getByTestId('wallet-loading')).toBeTruthy();
    await act(async () => answer.resolve(wallet(1200, currency)));
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent(balance);
    expect(screen.getAllByRole('header').map((node) => node.props.children)).toEqual(['Recharge', 'Transaksyon resan']);
    expect(topupNames()).toEqual(['Recharge 100 HTG', 'Recharge 250 HTG', 'Recharge 500 HTG', 'Recharge 1000 HTG']);
    // A string given to getByText has to match the whole text, so this finds the button's caption
    // and not part of a longer label. Neither the balance nor the transaction uses 250.
    expect(screen.getByText('250 HTG')).toBeTruthy();
    expect(screen.getAllByTestId('transaction-row')).toHaveLength(1);
    expect(screen.getByText('topup • 100 HTG')).toBeTruthy();
    expect(screen.getByText('pending')).toBeTruthy();
  });

  it('shows both headings and no rows for a wallet without transactions', async () => {
    // An empty record has no balance, currency or transactions, so all three defaults apply at
    // once.
    me.mockResolvedValue({});
    open();
    expect(await screen.findByText('0 HTG')).toBeTruthy();
    expect(screen.getByText('Recharge')).toBeTruthy();
    expect(screen.getByText('Transaksyon resan')).toBeTruthy();
    expect(screen.queryAllByTestId('transaction-row')).toHaveLength(0);
  });

  it.each([100, 250, 500, 1000])(
    'the %i button asks for that amount, says so, and shows the reloaded wallet after keeping the old one',
    async (amount) => {
      const topup = jest.spyOn(WalletService.prototype, 'topup').mockResolvedValue({ id: 't1' });
      open();
      await screen.findByText('1200 HTG');
      const reload = deferred<JsonMap>();
      // Set only after the first load has been shown, so that this one-time answer goes to the
      // reload and not to the first load.
      me.mockReturnValueOnce(reload.promise);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: `Recharge ${amount} HTG` })));
      expect(topup.mock.calls).toEqual([[amount]]);
      expect(screen.getByText('Demann recharge a anrejistre.')).toBeTruthy();
      // The reload is still open here: the old balance stays in place and no spinner takes over
      // until the new wallet arrives.
      expect(screen.getByText('1200 HTG')).toBeTruthy();
      expect(screen.queryByTestId('wallet-loading')).toBeNull();
      // For the 250 button the reload brings 1200 + 250, so the balance then reads 1450 HTG.
      await act(async () => reload.resolve(wallet(1200 + amount)));
      expect(screen.getByTestId('wallet-balance')).toHaveTextContent(`${1200 + amount} HTG`);
      // One call for the first load and one for the reload.
      expect(me).toHaveBeenCalledTimes(2);
    },
  );

  it('shows nothing and does not reload when a top-up fails', async () => {
    jest.spyOn(WalletService.prototype, 'topup').mockRejectedValue(new Failure('Montan an pa bon.'));
    open();
    await screen.findByText('1200 HTG');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Recharge 250 HTG' })));
    // The pattern covers the failure's own words, an exception name and the success message, so
    // none of them may appear.
    expect(screen.queryByText(/Montan|Exception|Demann/)).toBeNull();
    expect(screen.getByText('1200 HTG')).toBeTruthy();
    expect(me).toHaveBeenCalledTimes(1);
  });

  it('keeps the buttons enabled, so two top-ups go out, each with its own reload', async () => {
    // Both top-ups wait on this one promise, so the second press happens while the first is still
    // unanswered, and both finish together.
    const pending = deferred<JsonValue>();
    const topup = jest.spyOn(WalletService.prototype, 'topup').mockReturnValue(pending.promise);
    open();
    await screen.findByText('1200 HTG');
    fireEvent.press(screen.getByRole('button', { name: 'Recharge 100 HTG' }));
    expect(screen.getByRole('button', { name: 'Recharge 500 HTG' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Recharge 500 HTG' }));
    expect(topup.mock.calls).toEqual([[100], [500]]);
    await act(async () => pending.resolve({}));
    // The first load plus one reload for each of the two top-ups makes three.
    expect(me).toHaveBeenCalledTimes(3);
  });

  it('says nothing and does not reload when the screen is gone before the top-up answers', async () => {
    const pending = deferred<JsonValue>();
    jest.spyOn(WalletService.prototype, 'topup').mockReturnValue(pending.promise);
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Recharge 100 HTG' }));
    // The screen is left before the answer is released; in the other order the page would still be
    // there to show the message and reload.
    act(() => navigator.goBack());
    await act(async () => pending.resolve({}));
    expect(screen.queryByText('Demann recharge a anrejistre.')).toBeNull();
    // The single call is the first load, so the late answer started no reload.
    expect(me).toHaveBeenCalledTimes(1);
  });

  it('keeps the spinner after a failed first load, with no text and no retry', async () => {
    me.mockRejectedValue(new Failure('Erè sèvè.'));
    open();
    // No text appears that a find could wait for, so an empty async act gives the rejected load
    // time to settle and the screen to render.
    await act(async () => undefined);
    expect(screen.getByTestId('wallet-loading')).toBeTruthy();
    expect(screen.queryByText(/Erè|Exception/)).toBeNull();
    expect(me).toHaveBeenCalledTimes(1);
  });

  it('puts the spinner in the wallet’s place when the reload after a top-up fails', async () => {
    jest.spyOn(WalletService.prototype, 'topup').mockResolvedValue({});
    open();
    await screen.findByText('1200 HTG');
    // Set after the first load, so the failure hits only the reload; the top-up itself succeeds.
    me.mockRejectedValueOnce(new Failure('Erè sèvè: 500'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Recharge 100 HTG' })));
    expect(screen.getByText('Demann recharge a anrejistre.')).toBeTruthy();
    expect(screen.getByTestId('wallet-loading')).toBeTruthy();
    // The heading is gone too, so the spinner replaces the whole wallet and not just the balance.
    // The success message does not match here, because the string has to equal the full text.
    expect(screen.queryByText('Recharge')).toBeNull();
  });
});
