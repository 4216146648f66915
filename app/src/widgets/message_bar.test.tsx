import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarProvider, useMessageBar } from './message_bar';

function Shows({ text }: { text: string }) {
  const show = useMessageBar();
  return (
    <Pressable onPress={() => show(text)}>
      <Text>show {text}</Text>
    </Pressable>
  );
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('shows a message for four seconds; a newer one takes its place with four seconds of its own', () => {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <MessageBarProvider>
        <Shows text="a" />
        <Shows text="b" />
      </MessageBarProvider>
    </SafeAreaProvider>,
  );
  expect(screen.queryByText('a')).toBeNull();
  fireEvent.press(screen.getByText('show a'));
  expect(screen.getByText('a')).toBeTruthy();

  act(() => jest.advanceTimersByTime(3000));
  fireEvent.press(screen.getByText('show b'));
  expect(screen.queryByText('a')).toBeNull();
  act(() => jest.advanceTimersByTime(3900));
  expect(screen.getByText('b')).toBeTruthy();
  act(() => jest.advanceTimersByTime(200));
  expect(screen.queryByText('b')).toBeNull();

  // The same text again is a new message.
  fireEvent.press(screen.getByText('show b'));
  expect(screen.getByText('b')).toBeTruthy();
});
