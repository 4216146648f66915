import AsyncStorage from '@react-native-async-storage/async-storage';

import { loadFirebase } from '../platform/firebase_loader';
import { debugLog } from '../services/debug_log';
import { textForm } from '../services/failure';

/** Background start-up work; each step catches its own errors, so this never fails. */
export async function _initializeServices(): Promise<void> {
  try {
    // Fetched here, behind the login screen, so the first screen's bundle holds no Firebase SDK. Each step
    // runs in a task of its own (the bundle's script, the core SDK's evaluation, the app's initialisation,
    // Authentication's evaluation), so the page stays responsive between them.
    const firebase = await loadFirebase();
    await nextTask();
    firebase.initializeFirebase();
    await nextTask();
    firebase.loadAuthSdk();
    debugLog('Firebase initialized successfully');
  } catch (error) {
    debugLog(`Firebase initialization failed: ${textForm(error)}`);
  }
  try {
    const language = (await AsyncStorage.getItem('language')) ?? 'ht';
    debugLog(`Language: ${language}`);
  } catch (error) {
    debugLog(`Preference store failed: ${textForm(error)}`);
  }
}

/** Resolves in a later task of the event loop, after whatever input and rendering waits. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
