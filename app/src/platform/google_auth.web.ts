import { loadFirebase } from './firebase_loader';
import type { GoogleAuth } from './types';

// The Firebase SDK stays out of the first screen's bundle: it is fetched when first needed
// (start-up's background work has usually fetched it before anyone taps the Google button).
export const googleAuth: GoogleAuth = {
  chooseAccount: async () => (await loadFirebase()).chooseGoogleAccountInPopup(),
  signInToFirebase: async (googleIdToken) => (await loadFirebase()).signInToFirebaseWithGoogle(googleIdToken),
};
