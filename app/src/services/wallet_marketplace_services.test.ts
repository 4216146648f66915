/**
 * @jest-environment ./test/loopback_environment.js
 */
import { JSON_TYPE, loopbackServer, type Canned } from '../../test/loopback_server';
import { ApiService } from './api_service';
import { AuthStorage } from './auth_storage';
import { MarketplaceService } from './marketplace_service';
import { WalletService } from './wallet_service';

const server = loopbackServer();
const api = new ApiService();
const marketplace = new MarketplaceService(api);
const wallet = new WalletService(api);

/**
 * Only builds the answer, so that table rows can hold it; the test body hands it to the server.
 */
const json = (status: number, body: string): Canned => ({ status, contentType: JSON_TYPE, body });

/**
 * What a call must end in: this value, a failure with this text, or a kind error, for which no
 * text is compared.
 */
type Outcome = { value: unknown } | { fails: string } | { kindError: true };

beforeEach(async () => {
  await AuthStorage.saveToken('tok');
});

// Each row gives the call, the method, URL and body the server must see, the answer it returns and
// the outcome. Calls are wrapped in functions so that nothing is sent while the table is built,
// before a token is stored. In 'i/1 a' the slash must arrive as %2F, or the id would split into
// two path segments.
it.each<[string, () => Promise<unknown>, string, string, unknown, Canned, Outcome]>([
  [
    'items',
    () => marketplace.items(),
    'GET',
    '/marketplace',
    undefined,
    json(200, '[{"id":"i1","stock":2}]'),
    { value: [{ id: 'i1', stock: 2 }] },
  ],
  ['items, a map', () => marketplace.items(), 'GET', '/marketplace', undefined, json(200, '{}'), { kindError: true }],
  [
    'buy, one unit of the item named as one segment',
    () => marketplace.buy('i/1 a'),
    'POST',
    '/marketplace/i%2F1%20a/buy',
    { quantity: 1 },
    json(201, '{"id":"p1"}'),
    { value: { id: 'p1' } },
  ],
  [
    'buy, 201 with a body that is not JSON',
    () => marketplace.buy('i1'),
    'POST',
    '/marketplace/i1/buy',
    { quantity: 1 },
    { status: 201, contentType: 'text/plain', body: 'Created' },
    { value: 'Created' },
  ],
  [
    'buy, 409 with the backend message',
    () => marketplace.buy('i1'),
    'POST',
    '/marketplace/i1/buy',
    { quantity: 1 },
    json(409, '{"message":"Stock la fini."}'),
    { fails: 'Stock la fini.' },
  ],
  [
    'wallet me',
    () => wallet.me(),
    'GET',
    '/wallet/me',
    undefined,
    json(200, '{"balance":0,"currency":"HTG"}'),
    { value: { balance: 0, currency: 'HTG' } },
  ],
  ['wallet me, a list', () => wallet.me(), 'GET', '/wallet/me', undefined, json(200, '[]'), { kindError: true }],
  [
    'topup of 500, provider manual',
    () => wallet.topup(500),
    'POST',
    '/wallet/topup',
    { amount: 500, provider: 'manual' },
    json(201, '{"status":"pending"}'),
    { value: { status: 'pending' } },
  ],
  [
    'topup, 400 with an error text',
    () => wallet.topup(250),
    'POST',
    '/wallet/topup',
    { amount: 250, provider: 'manual' },
    json(400, '{"error":"Montan an pa bon."}'),
    { fails: 'Montan an pa bon.' },
  ],
])('%s', async (_name, call, method, url, body, answer, outcome) => {
  server.respond(answer);
  // Success and rejection both become plain objects, so the request checks below also run for
  // calls that are meant to fail.
  const result = await call().then(
    (value: unknown) => ({ value }),
    (error: unknown) => ({ error }),
  );
  expect([server.last?.method, server.last?.url, server.last?.headers.authorization]).toEqual([
    method,
    url,
    'Bearer tok',
  ]);
  // Here undefined is a real expectation: the request must have carried no body at all.
  if (body === undefined) expect(server.last?.body).toBe('');
  else expect(JSON.parse(server.last?.body ?? '')).toEqual(body);
  // A call that settles the wrong way fails in every branch: an `{ error }` never equals an
  // expected `{ value }`, and an unexpected value is itself compared with the failure text or the
  // error class. Kind errors are recognised as `TypeError`.
  if ('value' in outcome) expect(result).toEqual(outcome);
  else if ('fails' in outcome)
    expect('error' in result ? String(result.error) : result).toBe(`Exception: ${outcome.fails}`);
  else expect('error' in result ? result.error : result).toBeInstanceOf(TypeError);
});

it('sends the top-up as JSON, its amount as an integer', async () => {
  server.respond(json(200, '{}'));
  await wallet.topup(500);
  expect(server.last?.headers['content-type']).toBe(JSON_TYPE);
  // Matched on the raw text because parsing would turn 500.0 into 500 as well; the comma or brace
  // after it also rules out 5000.
  expect(server.last?.body).toMatch(/"amount":500[,}]/);
});
