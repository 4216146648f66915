import { createSoundPlayer } from './sound_player';

jest.unmock('./sound_player');
jest.mock('./local_files', () => ({ localFiles: { displayUri: (path: string) => `file://${path}` } }));

type Listener = (status: { isLoaded: boolean; error: string | null }) => void;
const mockAudio = { listener: null as Listener | null, replace: jest.fn(), remove: jest.fn() };
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({
    addListener: (_event: string, listener: Listener) => {
      mockAudio.listener = listener;
      return { remove: () => (mockAudio.listener = null) };
    },
    replace: mockAudio.replace,
    remove: mockAudio.remove,
  }),
}));

it.each([
  ['opens', { isLoaded: true, error: null }, undefined],
  ['cannot be played', { isLoaded: false, error: 'Playback error (code 4)' }, 'Playback error (code 4)'],
])('settles a load once the file %s', async (_case, status, failure) => {
  const player = createSoundPlayer();
  const loading = player.load('/sounds/a.mp3');
  expect(mockAudio.replace).toHaveBeenCalledWith({ uri: 'file:///sounds/a.mp3' });
  mockAudio.listener?.(status);
  if (failure === undefined) await expect(loading).resolves.toBeUndefined();
  else await expect(loading).rejects.toThrow(failure);
  expect(mockAudio.listener).toBeNull();
});
