/*
 * Checks Google sign-in with tokens made here, so no network is needed: one generated key pair
 * plays Google's, and its public half is given to the server as a local key set. `claims` builds a
 * valid payload and `sign` a valid signature, and each refused case departs from them. The main
 * server is shared by the tests, so accounts made earlier remain and new ones need their own
 * `sub`. A second server covers the emulator mode, where tokens are unsigned but their claims are
 * still checked.
 */
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, register, T0, testServer, type TestServer } from './helpers.ts';

const PROJECT = 'velmora-test';
const ISSUER = `https://securetoken.google.com/${PROJECT}`;
/**
 * JWT times count whole seconds, while `T0` is in milliseconds.
 */
const nowSeconds = Math.floor(T0 / 1000);

let server: TestServer;
let googleKey: CryptoKey;
let strangerKey: CryptoKey;

beforeAll(async () => {
  const google = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  googleKey = google.privateKey;
  strangerKey = stranger.privateKey;
  // Only the public half is published. The `kid` is what a token's header has to name for this key
  // to be found.
  const jwk = { ...(await exportJWK(google.publicKey)), kid: 'google-1', alg: 'RS256', use: 'sig' };
  server = await testServer({ firebaseProjectId: PROJECT, googleKeys: createLocalJWKSet({ keys: [jwk] }) });
});
afterAll(() => server.close());

/**
 * Overrides come last and so win. Overriding with `undefined` removes a claim altogether, because
 * JSON leaves such keys out.
 */
function claims(overrides: JWTPayload = {}): JWTPayload {
  return {
    iss: ISSUER,
    aud: PROJECT,
    sub: 'google-uid-1',
    iat: nowSeconds - 60,
    exp: nowSeconds + 3600,
    auth_time: nowSeconds - 60,
    email: 'jen@example.com',
    email_verified: true,
    name: 'Jèn Pòl',
    ...overrides,
  };
}

/**
 * The defaults give a token the server accepts; a test replaces the key or the header to break
 * just that part.
 */
function sign(
  payload: JWTPayload,
  key: CryptoKey | Uint8Array = googleKey,
  header: { alg: string; kid?: string } = { alg: 'RS256', kid: 'google-1' },
) {
  return new SignJWT(payload).setProtectedHeader(header).sign(key);
}

/**
 * Encodes a token segment by hand, for tokens that `SignJWT` would not produce: unsigned ones, or
 * a payload swapped after signing.
 */
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Takes `unknown` so that malformed values can be sent; `undefined` drops the field from the JSON
 * body.
 */
const google = (idToken: unknown) => server.app.inject({ method: 'POST', url: '/auth/google', payload: { idToken } });

describe('POST /auth/google', () => {
  it('signs in with a valid token, and finds the same account by its Google uid next time', async () => {
    const first = await google(await sign(claims()));
    expect(first.statusCode, first.body).toBe(200);
    const { token, user } = first.json();
    // The display name `Jèn Pòl` becomes `Jen_Pol`: accents are dropped and the space turns into
    // an underscore.
    expect(user).toMatchObject({ email: 'jen@example.com', username: 'Jen_Pol' });
    expect((await server.app.inject({ url: '/me', headers: bearer(token) })).json().id).toBe(user.id);

    // The email differs but `sub` is still `google-uid-1`, so only the uid can lead back to the
    // account.
    const again = await google(await sign(claims({ email: 'changed@example.com' })));
    expect(again.json().user.id).toBe(user.id);

    // Such an account has no password to log in with.
    const login = await server.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: 'jen@example.com', password: 'anything' },
    });
    expect(login.statusCode).toBe(401);
  });

  it('links to the existing account of a verified email', async () => {
    const { user } = await register(server.app, { email: 'Kay@Example.com', username: 'kay' });
    // A new uid, and an email in different letter case from the registered one: the match ignores
    // case, and the account keeps its id and username.
    const response = await google(await sign(claims({ sub: 'google-uid-2', email: 'KAY@example.com', name: 'Kay' })));
    expect(response.json().user).toMatchObject({ id: user.id, username: 'kay' });
  });

  it('does not link or store an unverified email, and makes the username unique', async () => {
    // `Jen_Pol` was taken by the first test and `Jen_Pol2` is taken here, so the new account needs
    // some other number. Run without the first test, the plain name would be free and the pattern
    // below would not match.
    const { user } = await register(server.app, { email: 'lou@example.com', username: 'Jen_Pol2' });
    const response = await google(
      await sign(claims({ sub: 'google-uid-3', email: 'lou@example.com', email_verified: false, name: 'Jen Pol' })),
    );
    expect(response.statusCode).toBe(200);
    const created = response.json().user;
    expect(created.id).not.toBe(user.id);
    // The address belongs to someone else's account and Google has not verified it, so the new
    // account is created without any email.
    expect(created.email).toBeNull();
    expect(created.username).toMatch(/^Jen_Pol\d+$/);
    expect(created.username).not.toBe('Jen_Pol2');
  });

  // Rows hold functions because the keys are generated in `beforeAll`, after this table is built.
  // Each row spoils one aspect of a token: its algorithm, key, claims or form. The expired one
  // ended a single second before `T0`.
  it.each<[string, () => Promise<string> | string]>([
    ['alg none', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims())}.`],
    [
      'HS256 with the key id of a Google key',
      () => sign(claims(), new TextEncoder().encode('x'.repeat(32)), { alg: 'HS256', kid: 'google-1' }),
    ],
    ['a signature by another key under a Google key id', () => sign(claims(), strangerKey)],
    ['an unknown key id', () => sign(claims(), strangerKey, { alg: 'RS256', kid: 'unknown' })],
    ['no key id', () => sign(claims(), googleKey, { alg: 'RS256' })],
    ['another issuer', () => sign(claims({ iss: 'https://securetoken.google.com/other-project' }))],
    ['another audience', () => sign(claims({ aud: 'other-project' }))],
    ['an expired token', () => sign(claims({ iat: nowSeconds - 7200, exp: nowSeconds - 1 }))],
    ['no expiry', () => sign(claims({ exp: undefined }))],
    ['issued in the future', () => sign(claims({ iat: nowSeconds + 3600, exp: nowSeconds + 7200 }))],
    ['no issued-at', () => sign(claims({ iat: undefined }))],
    ['no subject', () => sign(claims({ sub: undefined }))],
    ['an empty subject', () => sign(claims({ sub: '' }))],
    [
      'a tampered payload',
      async () => {
        // Keeps the genuine header and signature but puts another subject between them, so the
        // signature no longer covers the payload.
        const [header, , signature] = (await sign(claims())).split('.');
        return `${header}.${b64(claims({ sub: 'someone-else' }))}.${signature}`;
      },
    ],
    ['not a JWT at all', () => 'abc'],
  ])('401 for %s', async (_case, makeToken) => {
    const response = await google(await makeToken());
    expect(response.statusCode).toBe(401);
    // Every case gets the same message, so the reply does not tell which check failed.
    expect(response.json()).toEqual({ message: 'Token Google la pa valid.' });
  });

  // A missing, empty or non-string token is a malformed request, hence 400; the 401 cases above
  // are strings that fail verification.
  it.each([[undefined], [''], [42]])('400 for idToken %j', async (idToken) => {
    const response = await google(idToken);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toBe('Token Google la obligatwa.');
  });

  it('answers 503 when no Firebase project is configured', async () => {
    const unconfigured = await testServer();
    try {
      const response = await unconfigured.app.inject({
        method: 'POST',
        url: '/auth/google',
        payload: { idToken: await sign(claims()) },
      });
      // The token itself is valid, so the 503 comes from the missing project setting alone.
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ message: 'Koneksyon Google pa konfigire sou sèvè sa a.' });
    } finally {
      await unconfigured.close();
    }
  });
});

describe('POST /auth/google against the Firebase Auth emulator', () => {
  let emulated: TestServer;
  beforeAll(async () => {
    emulated = await testServer({
      firebaseProjectId: PROJECT,
      googleKeys: async () => googleKey,
      firebaseAuthEmulator: true,
    });
  });
  afterAll(() => emulated.close());

  // The emulator's tokens carry no signature.
  const unsigned = (payload: JWTPayload) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
  const signIn = (idToken: string) =>
    emulated.app.inject({ method: 'POST', url: '/auth/google', payload: { idToken } });

  // The same uid must find its account again in this mode too, although nothing is signed.
  it('signs in with an unsigned token and finds the same account next time', async () => {
    const first = await signIn(unsigned(claims({ sub: 'emulated-1', name: 'Wozlin Pyè', email: 'woz@example.com' })));
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json().user.username).toBe('Wozlin_Pye');
    const again = await signIn(unsigned(claims({ sub: 'emulated-1', name: 'Wozlin Pyè', email: 'woz@example.com' })));
    expect(again.json().user.id).toBe(first.json().user.id);
  });

  // These payloads can be built directly in the table, unlike the signed tokens above, because
  // `claims` uses only constants and no generated key.
  it.each<[string, JWTPayload]>([
    ['another issuer', claims({ sub: 'emulated-2', iss: 'https://securetoken.google.com/other-project' })],
    ['another audience', claims({ sub: 'emulated-2', aud: 'other-project' })],
    ['an expired token', claims({ sub: 'emulated-2', iat: nowSeconds - 7200, exp: nowSeconds - 1 })],
    ['no subject', claims({ sub: undefined })],
    ['issued in the future', claims({ sub: 'emulated-2', iat: nowSeconds + 3600, exp: nowSeconds + 7200 })],
  ])('still checks the claims: 401 for %s', async (_case, payload) => {
    const response = await signIn(unsigned(payload));
    // Doing without a signature relaxes nothing else: issuer, audience, times and subject still
    // lead to the same 401 and message.
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Token Google la pa valid.' });
  });
});
