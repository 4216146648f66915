import { isJsonList, isJsonMap, readInt, type JsonMap, type JsonValue } from '../models/json_value';
import {
  ApiService,
  bodyText,
  isSuccess,
  pathSegment,
  readResponse,
  tokenHeaders,
  type Headers,
  type HttpResponse,
} from './api_service';
import { AuthStorage } from './auth_storage';
import { Failure } from './failure';

const api = new ApiService();

async function send(method: string, path: string, body?: JsonMap): Promise<HttpResponse> {
  const init: RequestInit = { method, headers: await SocialService._headers() };
  if (body !== undefined) init.body = JSON.stringify(body);
  return readResponse(await fetch(api._uri(path), init));
}

function json(response: HttpResponse): JsonValue {
  return JSON.parse(bodyText(response)) as JsonValue;
}

/** A 200 answer read as a list; JSON that is not a list gives an empty list. */
async function list(path: string, failure: string): Promise<JsonValue[]> {
  const response = await send('GET', path);
  if (response.status !== 200) throw new Failure(failure);
  const value = json(response);
  return isJsonList(value) ? value : [];
}

async function expect2xx(method: string, path: string, failure: string, body?: JsonMap): Promise<void> {
  const response = await send(method, path, body);
  if (!isSuccess(response.status)) throw new Failure(failure);
}

function countOf(value: JsonValue): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (!isJsonMap(value)) return 0;
  const chosen = value.count ?? value.unreadCount ?? value.unread ?? null;
  if (typeof chosen === 'number' || typeof chosen === 'string') return readInt(chosen) ?? 0;
  return 0;
}

/** A query component: UTF-8 percent-encoding, blanks as "+", unreserved characters kept. */
export function queryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Friends, requests, search, relationship status and in-app notifications. */
export const SocialService = {
  async _headers(): Promise<Headers> {
    return tokenHeaders(await AuthStorage.getToken());
  },

  friends: () => list('/friends', 'Zanmi yo pa disponib.'),
  requests: () => list('/friends/requests', 'Demann yo pa disponib.'),
  searchUsers: (query: string) => list(`/friends/search?q=${queryComponent(query)}`, 'Rechèch la pa mache.'),
  notifications: () => list('/notifications', 'Notifikasyon yo pa disponib.'),

  async relationshipStatus(userId: string): Promise<JsonMap> {
    const response = await send('GET', `/friends/status/${pathSegment(userId)}`);
    if (response.status !== 200) throw new Failure('Eta zanmi a pa disponib.');
    const value = json(response);
    return isJsonMap(value) ? value : { status: 'none', friendshipId: null };
  },

  sendFriendRequest: (userId: string) =>
    expect2xx('POST', `/friends/${pathSegment(userId)}/request`, 'Demann zanmi a pa mache.'),

  respond: (requestId: string, accept: boolean) =>
    expect2xx('POST', `/friends/${pathSegment(requestId)}/respond`, 'Repons lan pa mache.', { accept }),

  /** The number of unread notifications; any status but 200 gives 0. */
  async unreadCount(): Promise<number> {
    const response = await send('GET', '/notifications/unread-count');
    if (response.status !== 200) return 0;
    return countOf(json(response));
  },

  /** Marks every notification read; only a transport failure fails it. */
  async readAll(): Promise<void> {
    await send('POST', '/notifications/read-all');
  },
};
