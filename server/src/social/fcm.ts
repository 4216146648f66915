import { importPKCS8, SignJWT, type CryptoKey } from 'jose';

/** The parts of a Google service account file that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  /** Where the signed assertion is exchanged for an access token (the file's `token_uri`). */
  tokenUri: string;
}

export class ServiceAccountError extends Error {}

/** Reads a service account file's JSON; names the first field that is missing. */
export function readServiceAccount(json: unknown): ServiceAccount {
  const record =
    typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
  const field = (name: string): string => {
    const value = record[name];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new ServiceAccountError(`the service account has no "${name}"`);
    }
    return value;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri: field('token_uri'),
  };
}

export const FCM_ENDPOINT = 'https://fcm.googleapis.com';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** How long one request to Google may take before it counts as failed (and is retried). */
export const FCM_REQUEST_TIMEOUT_MS = 10_000;
/** An access token is taken again this long before it runs out. */
const TOKEN_MARGIN_MS = 60_000;

/** One push message to one device, in the shape of the HTTP v1 API's `message`. */
export interface PushMessage {
  token: string;
  notification: { title: string; body: string };
  /** Every value a text, as the API wants; the app reads these keys when the message is tapped. */
  data: Record<string, string>;
}

export type SendOutcome =
  | { outcome: 'sent'; name: string }
  /** The device token is no longer valid: forget it. */
  | { outcome: 'unregistered' }
  /** Worth sending again later; `afterMs` when the answer said how long to wait. */
  | { outcome: 'retry'; reason: string; afterMs: number | null }
  /** Sending it again would not help (a malformed message, a token of another project, ...). */
  | { outcome: 'failed'; reason: string };

type Fetch = typeof globalThis.fetch;

/**
 * What an error answer in Google's JSON error form says: its `status` (NOT_FOUND, ...) and the FCM
 * `errorCode` of its details (UNREGISTERED, ...); null for any other body (a proxy's page, nothing).
 */
function fcmError(body: unknown): { status: string | null; errorCode: string | null } | null {
  const error = (body as { error?: unknown } | null)?.error;
  if (typeof error !== 'object' || error === null) return null;
  const { status, details } = error as { status?: unknown; details?: unknown };
  let errorCode: string | null = null;
  if (Array.isArray(details)) {
    for (const detail of details as unknown[]) {
      const code = (detail as { errorCode?: unknown } | null)?.errorCode;
      if (typeof code === 'string') {
        errorCode = code;
        break;
      }
    }
  }
  return { status: typeof status === 'string' ? status : null, errorCode };
}

/**
 * Whether FCM itself said the device token is gone: the UNREGISTERED error code, or a 404 in FCM's
 * error form whose status is NOT_FOUND without another code. A bare 404 (a wrong address, a proxy)
 * says nothing about the token.
 */
function isUnregistered(httpStatus: number, error: ReturnType<typeof fcmError>): boolean {
  if (!error) return false;
  if (error.errorCode !== null) return error.errorCode === 'UNREGISTERED';
  return httpStatus === 404 && error.status === 'NOT_FOUND';
}

/** Seconds of a Retry-After header (a number or an HTTP date), in milliseconds; null when absent. */
function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null || header.trim() === '') return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * Firebase Cloud Messaging's HTTP v1 API: `POST {endpoint}/v1/projects/{project}/messages:send` with an
 * OAuth2 bearer that the service account's signed assertion is exchanged for at its `token_uri`.
 */
export class FcmClient {
  private key: Promise<CryptoKey> | null = null;
  private access: { token: string; expiresAt: number } | null = null;
  /** The token exchange under way, shared by every send that needs it; null once it has settled. */
  private exchange: Promise<string> | null = null;
  /** Aborted by close(): every request under way ends at once. */
  private readonly closing = new AbortController();

  constructor(
    private readonly account: ServiceAccount,
    private readonly options: { endpoint?: string; fetch?: Fetch; now?: () => number; timeoutMs?: number } = {},
  ) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** A request that ends after the timeout, or when the client closes. */
  private request(url: string, init: RequestInit): Promise<Response> {
    const signal = AbortSignal.any([
      this.closing.signal,
      AbortSignal.timeout(this.options.timeoutMs ?? FCM_REQUEST_TIMEOUT_MS),
    ]);
    return (this.options.fetch ?? globalThis.fetch)(url, { ...init, signal });
  }

  get closed(): boolean {
    return this.closing.signal.aborted;
  }

  /** Ends every request under way (they answer as failures); nothing is sent after. */
  close(): void {
    this.closing.abort(new Error('push client closed'));
  }

  /** A valid access token, exchanged again shortly before the last one runs out; one exchange at a time. */
  async accessToken(): Promise<string> {
    if (this.access && this.access.expiresAt - TOKEN_MARGIN_MS > this.now()) return this.access.token;
    this.exchange ??= this.exchangeToken().finally(() => {
      this.exchange = null;
    });
    return this.exchange;
  }

  private async exchangeToken(): Promise<string> {
    const now = this.now();
    this.key ??= importPKCS8(this.account.privateKey, 'RS256').catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    const seconds = Math.floor(now / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.clientEmail)
      .setSubject(this.account.clientEmail)
      .setAudience(this.account.tokenUri)
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + 3600)
      .sign(await this.key);
    const response = await this.request(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    const body = (await response.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!response.ok || typeof body?.access_token !== 'string') {
      throw new Error(`token exchange answered ${response.status}`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : 3600_000;
    this.access = { token: body.access_token, expiresAt: now + lifetime };
    return body.access_token;
  }

  /** Sends one message; never throws (a failed exchange, connection or timeout is a retry). */
  async send(message: PushMessage): Promise<SendOutcome> {
    try {
      return await this.sendOnce(message, true);
    } catch (error) {
      return { outcome: 'retry', reason: error instanceof Error ? error.message : String(error), afterMs: null };
    }
  }

  private async sendOnce(message: PushMessage, mayRenew: boolean): Promise<SendOutcome> {
    const endpoint = (this.options.endpoint ?? FCM_ENDPOINT).replace(/\/+$/, '');
    const url = `${endpoint}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    const bearer = await this.accessToken();
    const response = await this.request(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: { ...message, android: { priority: 'high' } } }),
    });
    const body: unknown = await response.json().catch(() => null);
    if (response.ok) {
      const name = (body as { name?: unknown } | null)?.name;
      return { outcome: 'sent', name: typeof name === 'string' ? name : '' };
    }
    const error = fcmError(body);
    if (isUnregistered(response.status, error)) return { outcome: 'unregistered' };
    if (response.status === 401 && mayRenew) {
      // The access token was refused: take a new one, once. Sends refused the same token share
      // the one exchange; one that a newer token has replaced already just uses it.
      if (this.access?.token === bearer) this.access = null;
      return this.sendOnce(message, false);
    }
    const reason = `${response.status} ${error?.errorCode ?? error?.status ?? ''}`.trim();
    if (response.status === 429 || response.status >= 500) {
      return { outcome: 'retry', reason, afterMs: retryAfterMs(response.headers.get('retry-after'), this.now()) };
    }
    return { outcome: 'failed', reason };
  }
}
