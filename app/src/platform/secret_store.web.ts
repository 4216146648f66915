import type { SecretStore } from './types';

// Browsers have no secure store; the token lives in the origin's local storage.
export const secretStore: SecretStore = {
  get: async (key) => window.localStorage.getItem(key),
  set: async (key, value) => window.localStorage.setItem(key, value),
  remove: async (key) => window.localStorage.removeItem(key),
};
