import type { PushClient } from './types';

// The browser build has no push client.
export function pushClient(): PushClient | null {
  return null;
}
