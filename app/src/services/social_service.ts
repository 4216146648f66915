import { isJsonList, isJsonMap, readInt, type JsonMap, type JsonValue } from '../models/json_value';
import { headersOf, jsonOf, operation, perform, type Headers, type HttpResponse } from './request';

export { queryComponent } from './request';

/** A list as decoded; JSON that is not a list gives an empty list. */
function listOrEmpty(response: HttpResponse): JsonValue[] {
  const value = jsonOf(response);
  return isJsonList(value) ? value : [];
}

/** The relationship as decoded; JSON that is not a map gives "none" without a friendship. */
function relationship(response: HttpResponse): JsonMap {
  const value = jsonOf(response);
  return isJsonMap(value) ? value : { status: 'none', friendshipId: null };
}

/** An integer, or "count", "unreadCount" or "unread" of a map, read leniently; anything else gives 0. */
function unreadCountOf(response: HttpResponse): number {
  const value = jsonOf(response);
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (!isJsonMap(value)) return 0;
  const chosen = value.count ?? value.unreadCount ?? value.unread ?? null;
  if (typeof chosen === 'number' || typeof chosen === 'string') return readInt(chosen) ?? 0;
  return 0;
}

/** The social operations, one row each; all of them send the token headers. */
const social = {
  friends: operation({
    method: 'GET',
    path: '/friends',
    headers: 'token',
    success: '200',
    failure: 'Zanmi yo pa disponib.',
    read: listOrEmpty,
  }),
  requests: operation({
    method: 'GET',
    path: '/friends/requests',
    headers: 'token',
    success: '200',
    failure: 'Demann yo pa disponib.',
    read: listOrEmpty,
  }),
  searchUsers: operation({
    method: 'GET',
    path: '/friends/search?q={query}',
    headers: 'token',
    success: '200',
    failure: 'Rechèch la pa mache.',
    read: listOrEmpty,
  }),
  relationshipStatus: operation({
    method: 'GET',
    path: '/friends/status/{userId}',
    headers: 'token',
    success: '200',
    failure: 'Eta zanmi a pa disponib.',
    read: relationship,
  }),
  sendFriendRequest: operation({
    method: 'POST',
    path: '/friends/{userId}/request',
    headers: 'token',
    success: '2xx',
    failure: 'Demann zanmi a pa mache.',
    read: 'none',
  }),
  respond: operation({
    method: 'POST',
    path: '/friends/{requestId}/respond',
    headers: 'token',
    success: '2xx',
    failure: 'Repons lan pa mache.',
    read: 'none',
  }),
  notifications: operation({
    method: 'GET',
    path: '/notifications',
    headers: 'token',
    success: '200',
    failure: 'Notifikasyon yo pa disponib.',
    read: listOrEmpty,
  }),
  unreadCount: operation({
    method: 'GET',
    path: '/notifications/unread-count',
    headers: 'token',
    success: '200',
    failure: { result: 0 },
    read: unreadCountOf,
  }),
  readAll: operation({
    method: 'POST',
    path: '/notifications/read-all',
    headers: 'token',
    success: 'any',
    read: 'none',
  }),
};

/** Friends, requests, search, relationship status and in-app notifications. */
export const SocialService = {
  _headers(): Promise<Headers> {
    return headersOf('token');
  },

  friends(): Promise<JsonValue[]> {
    return perform(social.friends);
  },

  requests(): Promise<JsonValue[]> {
    return perform(social.requests);
  },

  searchUsers(query: string): Promise<JsonValue[]> {
    return perform(social.searchUsers, { params: { query } });
  },

  notifications(): Promise<JsonValue[]> {
    return perform(social.notifications);
  },

  relationshipStatus(userId: string): Promise<JsonMap> {
    return perform(social.relationshipStatus, { params: { userId } });
  },

  sendFriendRequest(userId: string): Promise<void> {
    return perform(social.sendFriendRequest, { params: { userId } });
  },

  /** Accepts (true) or refuses (false) a friend request or friendship. */
  respond(requestId: string, accept: boolean): Promise<void> {
    return perform(social.respond, { params: { requestId }, json: { accept } });
  },

  /** The number of unread notifications; any status but 200 gives 0. */
  unreadCount(): Promise<number> {
    return perform(social.unreadCount);
  },

  /** Marks every notification read; only a transport failure fails it. */
  readAll(): Promise<void> {
    return perform(social.readAll);
  },
};
