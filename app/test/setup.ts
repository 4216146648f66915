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
jest.mock('../src/platform/sound_player', () => ({
  createSoundPlayer: () => ({
    stop: jest.fn(async () => undefined),
    load: jest.fn(async () => undefined),
    setVolume: jest.fn(),
    play: jest.fn(async () => undefined),
    pause: jest.fn(async () => undefined),
    release: jest.fn(),
  }),
}));

// Skia draws on the phone's GPU; screens that only need to render get inert stand-ins. The codec's own
// tests load Skia on CanvasKit instead.
jest.mock('@shopify/react-native-skia', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Canvas: View, Image: () => null, ColorMatrix: () => null, useImage: () => null, Skia: {} };
});

// The phone's random bytes come from its native module; Node's stand in.
jest.mock('expo-crypto', () => ({
  getRandomValues: <T extends ArrayBufferView>(bytes: T): T =>
    jest.requireActual<typeof import('node:crypto')>('node:crypto').getRandomValues(bytes),
}));
