import { isJsonMap, readInt, type JsonValue } from '../models/json_value';
import { ApiService, bodyText, readResponse, tokenHeaders, type Headers } from './api_service';
import { AuthStorage } from './auth_storage';

const api = new ApiService();

function countOf(value: JsonValue): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (!isJsonMap(value)) return 0;
  const chosen = value.count ?? value.unreadCount ?? value.unread ?? null;
  if (typeof chosen === 'number' || typeof chosen === 'string') return readInt(chosen) ?? 0;
  return 0;
}

/** Friends, requests, search, relationship status and in-app notifications. */
export const SocialService = {
  async _headers(): Promise<Headers> {
    return tokenHeaders(await AuthStorage.getToken());
  },

  /** The number of unread notifications; any status but 200 gives 0. */
  async unreadCount(): Promise<number> {
    const response = await readResponse(
      await fetch(api._uri('/notifications/unread-count'), { headers: await SocialService._headers() }),
    );
    if (response.status !== 200) return 0;
    return countOf(JSON.parse(bodyText(response)) as JsonValue);
  },
};
