import { KindError, isJsonList, isJsonMap, type JsonMap, type JsonValue } from '../models/json_value';
import { localFiles } from '../platform/local_files';
import { debugLog } from './debug_log';
import { Failure } from './failure';
import {
  BACKEND,
  bodyText,
  fileNameOf,
  operation,
  perform,
  send,
  settle,
  tokenHeaders,
  urlOf,
  type Headers,
  type HttpResponse,
} from './request';

export { bodyText, fileNameOf, isSuccess, pathSegment, tokenHeaders } from './request';
export type { Headers, HttpResponse } from './request';

/** The answer of every call below: any 2xx value, or the failure the backend's answer names. */
const decodeAny = { success: '2xx', failure: BACKEND, read: 'value' } as const;
/** As `decodeAny`, and the value must be a JSON object. */
const decodeObject = { success: '2xx', failure: BACKEND, read: 'object' } as const;

const account = {
  login: operation({ method: 'POST', path: '/auth/login', headers: 'json', ...decodeObject }),
  register: operation({ method: 'POST', path: '/auth/register', headers: 'json', ...decodeObject }),
  googleLogin: operation({ method: 'POST', path: '/auth/google', headers: 'json', ...decodeObject }),
  logout: operation({
    method: 'POST',
    path: '/auth/logout',
    headers: 'token',
    success: '2xx',
    failure: BACKEND,
    read: 'none',
  }),
  me: operation({ method: 'GET', path: '/me', headers: 'token', ...decodeObject }),
  updateProfile: operation({ method: 'PATCH', path: '/me', headers: 'token', ...decodeObject }),
  uploadAvatar: operation({
    method: 'POST',
    path: '/me/avatar',
    headers: 'bearer',
    success: '2xx',
    failure: 'Upload foto echwe ({status}): {body}',
    read: 'object',
  }),
  getPublicProfile: operation({ method: 'GET', path: '/users/{userId}', headers: 'token', ...decodeObject }),
};

function expectKind(value: JsonValue, expect: 'list' | 'map' | undefined): JsonValue {
  if (expect === 'list' && !isJsonList(value)) throw new KindError('response', 'list', value);
  if (expect === 'map' && !isJsonMap(value)) throw new KindError('response', 'map', value);
  return value;
}

function imageTypeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** The client side of the backend's REST interface. Holds no state; every call reads the token afresh. */
export class ApiService {
  _uri(path: string): string {
    return urlOf(path);
  }

  _headers(token?: string | null): Headers {
    return tokenHeaders(token);
  }

  _decodeAny(response: HttpResponse): JsonValue {
    return settle(decodeAny, response);
  }

  _decode(response: HttpResponse): JsonMap {
    return settle(decodeObject, response);
  }

  get(path: string): Promise<JsonValue>;
  get(path: string, expect: 'list'): Promise<JsonValue[]>;
  get(path: string, expect: 'map'): Promise<JsonMap>;
  async get(path: string, expect?: 'list' | 'map'): Promise<JsonValue> {
    return expectKind(await perform({ method: 'GET', path, headers: 'token', ...decodeAny }), expect);
  }

  post(path: string, body: JsonMap): Promise<JsonValue>;
  post(path: string, body: JsonMap, expect: 'list'): Promise<JsonValue[]>;
  post(path: string, body: JsonMap, expect: 'map'): Promise<JsonMap>;
  async post(path: string, body: JsonMap, expect?: 'list' | 'map'): Promise<JsonValue> {
    return expectKind(await perform({ method: 'POST', path, headers: 'token', ...decodeAny }, { json: body }), expect);
  }

  login(email: string, password: string): Promise<JsonMap> {
    return perform(account.login, { json: { email, password } });
  }

  register(email: string, username: string, password: string): Promise<JsonMap> {
    return perform(account.register, { json: { email, username, password } });
  }

  googleLogin(idToken: string): Promise<JsonMap> {
    return perform(account.googleLogin, { json: { idToken } });
  }

  /**
   * Ends the session of the given token on the server, which answers 204 and refuses the token from then on.
   * The token is passed in because a sign-out removes the stored one while this request is under way.
   */
  logout(token: string): Promise<void> {
    // The token headers announce JSON, so an empty object goes along rather than an empty body.
    return perform(account.logout, { json: {}, token });
  }

  async me(): Promise<JsonMap> {
    const response = await perform(account.me);
    debugLog(`ME RESPONSE: ${JSON.stringify(response)}`);
    return response;
  }

  updateProfile(username: string): Promise<JsonMap> {
    return perform(account.updateProfile, { json: { username } });
  }

  async uploadAvatar(path: string): Promise<JsonMap> {
    const file = await localFiles.info(path);
    if (!file.exists) throw new Failure(`Foto a pa egziste ankò: ${path}`);
    debugLog(`VELMORA AVATAR: upload => ${this._uri(account.uploadAvatar.path)}`);
    debugLog(`VELMORA AVATAR: file => ${path}`);
    debugLog(`VELMORA AVATAR: size => ${file.size} bytes`);
    const form = new FormData();
    await localFiles.appendToForm(form, 'file', path, fileNameOf(path), imageTypeOf(path));
    const response = await send(account.uploadAvatar, { form });
    debugLog(`VELMORA AVATAR: status => ${response.status}`);
    debugLog(`VELMORA AVATAR: body => ${bodyText(response)}`);
    return settle(account.uploadAvatar, response);
  }

  getPublicProfile(userId: string): Promise<JsonMap> {
    return perform(account.getPublicProfile, { params: { userId } });
  }
}
