import { localFiles } from '../platform/local_files';
import { KindError, isJsonList, isJsonMap, textOf, type JsonMap, type JsonValue } from '../models/json_value';
import { apiBaseUrl } from '../platform/app_config';
import { AuthStorage } from './auth_storage';
import { debugLog } from './debug_log';
import { Failure } from './failure';
import { decodeBody } from './http_body';

/** A response read whole: status, content type and body bytes. */
export interface HttpResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export type Headers = Record<string, string>;

export async function readResponse(response: Response): Promise<HttpResponse> {
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

/** The body as text, by the charset of its content type. */
export function bodyText(response: HttpResponse): string {
  return decodeBody(response.bytes, response.contentType);
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** An id from a backend record as one percent-encoded path segment. */
export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

/** The token headers: JSON content type, plus the bearer token when one is given and not empty. */
export function tokenHeaders(token: string | null | undefined): Headers {
  const headers: Headers = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

const PLAIN_JSON: Headers = { 'Content-Type': 'application/json' };

function parseJson(text: string): { ok: true; value: JsonValue } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as JsonValue };
  } catch {
    return { ok: false };
  }
}

function expectKind(value: JsonValue, expect: 'list' | 'map' | undefined): JsonValue {
  if (expect === 'list' && !isJsonList(value)) throw new KindError('response', 'list', value);
  if (expect === 'map' && !isJsonMap(value)) throw new KindError('response', 'map', value);
  return value;
}

/** The last segment of a file path or URI. */
export function fileNameOf(path: string): string {
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1] ?? path;
}

function imageTypeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** The client side of the backend's REST interface. Holds no state. */
export class ApiService {
  _uri(path: string): string {
    return `${apiBaseUrl()}${path}`;
  }

  _headers(token?: string | null): Headers {
    return tokenHeaders(token);
  }

  _decodeAny(response: HttpResponse): JsonValue {
    const text = bodyText(response);
    const ok = isSuccess(response.status);
    if (text.length === 0) {
      if (ok) return {};
      throw new Failure(`Erè sèvè: ${response.status}`);
    }
    const parsed = parseJson(text);
    if (!parsed.ok) {
      if (ok) return text;
      throw new Failure(`Repons sèvè a pa yon JSON valid (${response.status}).`);
    }
    const value = parsed.value;
    if (ok) return value;
    if (isJsonMap(value)) {
      const message = value.message ?? value.error;
      throw new Failure(message === undefined || message === null ? 'Erè sèvè.' : textOf(message));
    }
    throw new Failure(`Erè sèvè: ${response.status}`);
  }

  _decode(response: HttpResponse): JsonMap {
    const value = this._decodeAny(response);
    if (!isJsonMap(value)) throw new Failure('Repons API a pa yon objè JSON.');
    return value;
  }

  private async send(method: string, path: string, headers: Headers, body?: JsonMap): Promise<HttpResponse> {
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);
    return readResponse(await fetch(this._uri(path), init));
  }

  get(path: string): Promise<JsonValue>;
  get(path: string, expect: 'list'): Promise<JsonValue[]>;
  get(path: string, expect: 'map'): Promise<JsonMap>;
  async get(path: string, expect?: 'list' | 'map'): Promise<JsonValue> {
    const token = await AuthStorage.getToken();
    return expectKind(this._decodeAny(await this.send('GET', path, this._headers(token))), expect);
  }

  post(path: string, body: JsonMap): Promise<JsonValue>;
  post(path: string, body: JsonMap, expect: 'list'): Promise<JsonValue[]>;
  post(path: string, body: JsonMap, expect: 'map'): Promise<JsonMap>;
  async post(path: string, body: JsonMap, expect?: 'list' | 'map'): Promise<JsonValue> {
    const token = await AuthStorage.getToken();
    return expectKind(this._decodeAny(await this.send('POST', path, this._headers(token), body)), expect);
  }

  async login(email: string, password: string): Promise<JsonMap> {
    return this._decode(await this.send('POST', '/auth/login', PLAIN_JSON, { email, password }));
  }

  async register(email: string, username: string, password: string): Promise<JsonMap> {
    return this._decode(await this.send('POST', '/auth/register', PLAIN_JSON, { email, username, password }));
  }

  async googleLogin(idToken: string): Promise<JsonMap> {
    return this._decode(await this.send('POST', '/auth/google', PLAIN_JSON, { idToken }));
  }

  async me(): Promise<JsonMap> {
    const token = await AuthStorage.getToken();
    const response = this._decode(await this.send('GET', '/me', this._headers(token)));
    debugLog(`ME RESPONSE: ${JSON.stringify(response)}`);
    return response;
  }

  async updateProfile(username: string): Promise<JsonMap> {
    const token = await AuthStorage.getToken();
    return this._decode(await this.send('PATCH', '/me', this._headers(token), { username }));
  }

  async uploadAvatar(path: string): Promise<JsonMap> {
    const token = await AuthStorage.getToken();
    const file = await localFiles.info(path);
    if (!file.exists) throw new Failure(`Foto a pa egziste ankò: ${path}`);
    const url = this._uri('/me/avatar');
    debugLog(`VELMORA AVATAR: upload => ${url}`);
    debugLog(`VELMORA AVATAR: file => ${path}`);
    debugLog(`VELMORA AVATAR: size => ${file.size} bytes`);
    const headers: Headers = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    const form = new FormData();
    await localFiles.appendToForm(form, 'file', path, fileNameOf(path), imageTypeOf(path));
    const response = await readResponse(await fetch(url, { method: 'POST', headers, body: form }));
    const body = bodyText(response);
    debugLog(`VELMORA AVATAR: status => ${response.status}`);
    debugLog(`VELMORA AVATAR: body => ${body}`);
    if (!isSuccess(response.status)) throw new Failure(`Upload foto echwe (${response.status}): ${body}`);
    return this._decode(response);
  }

  async getPublicProfile(userId: string): Promise<JsonMap> {
    const token = await AuthStorage.getToken();
    return this._decode(await this.send('GET', `/users/${pathSegment(userId)}`, this._headers(token)));
  }
}
