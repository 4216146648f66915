/*
 * Checks what debugLog and the logger write to the console, with its methods replaced by silent
 * spies and `__DEV__` switched off to imitate a release build. Each test logs first, then compares
 * the joined arguments of the recorded calls.
 */
import { logger } from '../platform/logger';
import { debugLog } from './debug_log';
import { Failure } from './failure';

/**
 * Read once at load, before a test changes the flag, so that afterEach can put the same value
 * back.
 */
const dev = (globalThis as { __DEV__?: boolean }).__DEV__;

let written: jest.SpyInstance[];

beforeEach(() => {
  written = (['log', 'info', 'debug', 'warn', 'error'] as const).map((method) =>
    jest.spyOn(console, method).mockImplementation(() => undefined),
  );
});

afterEach(() => {
  (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
  jest.restoreAllMocks();
});

/**
 * Lines come grouped by console method in the order listed above, not by time: an error written
 * before a warning is still listed after it.
 */
const lines = () => written.flatMap((spy) => spy.mock.calls.map((call: unknown[]) => call.join(' ')));

it('writes a debug line exactly as given in a development build', () => {
  debugLog('ME RESPONSE: {"email":"a@b.ht"}');
  expect(lines()).toEqual(['ME RESPONSE: {"email":"a@b.ht"}']);
});

it('writes no debug or info line in a release build, but still warnings and errors', () => {
  (globalThis as { __DEV__?: boolean }).__DEV__ = false;
  debugLog('ME RESPONSE: {"email":"a@b.ht"}');
  logger.info('FCM device token registered.');
  expect(lines()).toEqual([]);
  logger.warn('Push set-up failed');
  logger.error('Upload failed');
  expect(lines()).toEqual(['Push set-up failed', 'Upload failed']);
});

// A Failure sets its name to "Exception", which is why that word appears in the brackets.
it('names an error in a warning without its message, which may carry a body', () => {
  logger.warn('Avatar upload failed', new Failure('Upload foto echwe (413): {"token":"secret"}'));
  logger.error('Feed unreadable', new SyntaxError('Unexpected token < in <html>'));
  expect(lines()).toEqual(['Avatar upload failed (Exception)', 'Feed unreadable (SyntaxError)']);
});
