/*
 * Exercises AutoPlayVideo against a fake player whose play and pause calls are counted. A case
 * renders the component, finds the player that render created through player(), and calls ready()
 * to make it playable, since playback is decided only from then on. Visibility is then changed by
 * rerendering with another visibleFraction, and app state by calling the captured listeners.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { FakeVideoPlayer } from '../../../test/fake_expo_video';
import { AutoPlayVideo } from './auto_play_video';

const URL = 'https://media.test/v.mp4';
/**
 * Looked up afresh at each call, so it must follow a render; before one the list is empty and the
 * cast hides an undefined.
 */
const player = () => FakeVideoPlayer.created.at(-1) as FakeVideoPlayer;

beforeEach(() => {
  FakeVideoPlayer.created = [];
});

// The threshold is inclusive: 0.6 plays, 0.59 pauses.
it('starts muted and looping, and plays once ready only when it was visible enough', () => {
  const view = render(<AutoPlayVideo url={URL} visibleFraction={0.6} />);
  expect([player().loop, player().muted, player().volume]).toEqual([true, true, 0]);
  expect(player().play).not.toHaveBeenCalled();
  act(() => player().ready(640, 360));
  expect(player().play).toHaveBeenCalledTimes(1);
  view.rerender(<AutoPlayVideo url={URL} visibleFraction={0.59} />);
  expect(player().pause).toHaveBeenCalledTimes(1);
});

it('stays paused when scrolled away before it was ready', () => {
  const view = render(<AutoPlayVideo url={URL} visibleFraction={1} />);
  view.rerender(<AutoPlayVideo url={URL} visibleFraction={0} />);
  act(() => player().ready());
  expect(player().play).not.toHaveBeenCalled();
});

it('turns the sound on, then off again', () => {
  render(<AutoPlayVideo url={URL} visibleFraction={1} />);
  act(() => player().ready());
  fireEvent.press(screen.getByLabelText('Mete son'));
  expect([player().muted, player().volume]).toEqual([false, 1]);
  fireEvent.press(screen.getByLabelText('Koupe son'));
  expect([player().muted, player().volume]).toEqual([true, 0]);
});

// A 0x0 size gives no usable ratio, so the box falls back to 16/9; 1080x1920 gives 0.5625.
it.each([
  [0, 0, 16 / 9],
  [1080, 1920, 1080 / 1920],
])('draws a %dx%d video at ratio %f', (width, height, ratio) => {
  render(<AutoPlayVideo url={URL} visibleFraction={1} />);
  act(() => player().ready(width, height));
  expect(screen.getByTestId('video-box')).toHaveStyle({ aspectRatio: ratio });
});

it('pauses in the background and resumes on return only when visible', () => {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (state: AppStateStatus) => void);
    return { remove: jest.fn() };
  });
  const view = render(<AutoPlayVideo url={URL} visibleFraction={1} />);
  act(() => player().ready());
  const notify = (state: AppStateStatus) => act(() => listeners.forEach((listener) => listener(state)));
  notify('background');
  expect(player().pause).toHaveBeenCalled();
  notify('active');
  // One play came from ready() and the second from the return to the foreground. At 0.2 below, the
  // count stays at 2.
  expect(player().play).toHaveBeenCalledTimes(2);
  view.rerender(<AutoPlayVideo url={URL} visibleFraction={0.2} />);
  notify('background');
  notify('active');
  expect(player().play).toHaveBeenCalledTimes(2);
  jest.restoreAllMocks();
});
