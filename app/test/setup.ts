// Native modules the app uses, replaced by their in-memory test doubles.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('../src/platform/secret_store', () => {
  const values = new Map<string, string>();
  return {
    secretStore: {
      get: async (key: string) => values.get(key) ?? null,
      set: async (key: string, value: string) => void values.set(key, value),
      remove: async (key: string) => void values.delete(key),
    },
  };
});

// Phone services behind the app's platform adapters: inert fakes that tests arrange.
jest.mock('../src/platform/push_client', () => ({ pushClient: jest.fn(() => null) }));
jest.mock('../src/platform/google_auth', () => ({
  googleAuth: { chooseAccount: jest.fn(), signInToFirebase: jest.fn() },
}));

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('expo-video', () => require('./fake_expo_video'));
