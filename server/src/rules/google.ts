import {
  createRemoteJWKSet,
  decodeProtectedHeader,
  errors,
  jwtVerify,
  UnsecuredJWT,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

/** Public keys Google signs Firebase ID tokens with (a jose key resolver). */
export type GoogleKeySet = JWTVerifyGetKey;

export const FIREBASE_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export function createGoogleKeySet(): GoogleKeySet {
  return createRemoteJWKSet(new URL(FIREBASE_JWKS_URL));
}

export interface GoogleIdentity {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

/** The token itself is bad: answer 401. */
export class InvalidGoogleToken extends Error {}
/** Google's keys could not be fetched: answer 503. */
export class GoogleKeysUnavailable extends Error {}

/** How far Google's clock may run ahead of ours when it stamps "iat". */
const ISSUED_AT_SKEW_SECONDS = 60;

function unsigned(token: string): boolean {
  try {
    return decodeProtectedHeader(token).alg === 'none';
  } catch {
    return false;
  }
}

function isKeyFetchFailure(error: unknown): boolean {
  if (error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid) return true;
  if (error instanceof errors.JOSEError) return /Expected 200 OK/.test(error.message);
  return error instanceof TypeError && /fetch/i.test(error.message);
}

/**
 * Verifies a Firebase ID token: RS256 signature by one of Google's keys, issuer
 * and audience of the project, not expired, issued in the past, with a subject.
 *
 * With `emulator`, the Firebase Auth emulator signs in instead of Firebase: its
 * tokens carry no signature (`alg: none`), and are accepted with the same claim
 * checks. Never set it where real accounts sign in: anyone can write such a token.
 */
export async function verifyFirebaseIdToken(
  idToken: string,
  options: { projectId: string; keys: GoogleKeySet; now: () => number; emulator?: boolean },
): Promise<GoogleIdentity> {
  const nowMs = options.now();
  const claimChecks = {
    issuer: `https://securetoken.google.com/${options.projectId}`,
    audience: options.projectId,
    currentDate: new Date(nowMs),
    requiredClaims: ['exp', 'iat', 'sub'],
  };
  // Google names its signing key in every token; a token without a key id is not one of them.
  const keyFor: GoogleKeySet = (header, token) => {
    if (typeof header.kid !== 'string' || header.kid === '') throw new InvalidGoogleToken('no key id');
    return options.keys(header, token);
  };
  let payload: JWTPayload;
  try {
    if (options.emulator && unsigned(idToken)) {
      ({ payload } = UnsecuredJWT.decode(idToken, claimChecks));
    } else {
      ({ payload } = await jwtVerify(idToken, keyFor, { algorithms: ['RS256'], ...claimChecks }));
    }
  } catch (error) {
    if (isKeyFetchFailure(error)) throw new GoogleKeysUnavailable('Google keys unavailable', { cause: error });
    throw new InvalidGoogleToken('token refused', { cause: error });
  }
  const nowSeconds = nowMs / 1000;
  const { sub, iat, auth_time: authTime } = payload;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) throw new InvalidGoogleToken('bad subject');
  if (typeof iat !== 'number' || iat > nowSeconds + ISSUED_AT_SKEW_SECONDS) throw new InvalidGoogleToken('bad iat');
  if (authTime !== undefined && (typeof authTime !== 'number' || authTime > nowSeconds + ISSUED_AT_SKEW_SECONDS)) {
    throw new InvalidGoogleToken('bad auth_time');
  }
  const email =
    typeof payload.email === 'string' && payload.email.length > 0 ? payload.email.trim().toLowerCase() : null;
  const name = typeof payload.name === 'string' && payload.name.trim().length > 0 ? payload.name.trim() : null;
  return { uid: sub, email, emailVerified: payload.email_verified === true, name };
}
