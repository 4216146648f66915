import AsyncStorage from '@react-native-async-storage/async-storage';

import { secretStore } from '../platform/secret_store';

const TOKEN_KEY = 'velmora_token';
const USER_ID_KEY = 'velmora_user_id';

/**
 * The stored sign-in. The token is a secret and goes to the platform's secret
 * store (the keychain/keystore on the phone); the user id is plain data in
 * the key-value preference store.
 */
export const AuthStorage = {
  async saveToken(token: string): Promise<void> {
    await secretStore.set(TOKEN_KEY, token);
  },
  async getToken(): Promise<string | null> {
    return secretStore.get(TOKEN_KEY);
  },
  async saveUserId(id: string): Promise<void> {
    await AsyncStorage.setItem(USER_ID_KEY, id);
  },
  async getUserId(): Promise<string | null> {
    return AsyncStorage.getItem(USER_ID_KEY);
  },
  async clear(): Promise<void> {
    await secretStore.remove(TOKEN_KEY);
    await AsyncStorage.removeItem(USER_ID_KEY);
  },
};
