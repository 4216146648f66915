/*
 * Runs the start-up work against the key-value store with the log captured, and reads the outcome
 * from the order of the logged lines. No Firebase settings exist here, so that step fails and logs
 * first, which leaves the language step's line at index 1.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import * as log from '../services/debug_log';
import { appLocale } from './app_locale';
import { _initializeServices } from './initialize_services';

let lines: string[];

beforeEach(async () => {
  await AsyncStorage.clear();
  lines = [];
  // Lines go to whatever array `lines` holds at the time, so a test may assign a fresh one midway.
  jest.spyOn(log, 'debugLog').mockImplementation((line) => void lines.push(line));
});

afterEach(() => jest.restoreAllMocks());

it('goes on without Firebase settings and logs the stored language without applying it', async () => {
  await AsyncStorage.setItem('language', 'fr');
  await _initializeServices();
  expect(lines[0]).toMatch(/^Firebase initialization failed: Error: no Firebase settings/);
  expect(lines[1]).toBe('Language: fr');
  expect(appLocale.value).toBe('ht');
});

it('takes "ht" when no language is stored, and survives a failing store', async () => {
  await _initializeServices();
  expect(lines[1]).toBe('Language: ht');
  // Only the next read is rejected; the run above has already done its own.
  jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
  lines = [];
  await _initializeServices();
  expect(lines[1]).toBe('Preference store failed: Error: disk gone');
});
