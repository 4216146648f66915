import { FirebaseError } from 'firebase/app';
import { GoogleAuthProvider, signInWithPopup } from 'firebase/auth';

import { firebaseAuth, firebaseReady, signInToFirebaseWithGoogle } from './firebase_app';
import { GoogleSignInError, type GoogleAuth } from './types';

export const googleAuth: GoogleAuth = {
  async chooseAccount() {
    if (!firebaseReady()) {
      throw new GoogleSignInError('Google Sign-In pa konfigire nan vèsyon aplikasyon sa a.', 'not-configured');
    }
    try {
      const result = await signInWithPopup(firebaseAuth(), new GoogleAuthProvider());
      return { idToken: GoogleAuthProvider.credentialFromResult(result)?.idToken ?? null };
    } catch (error) {
      if (error instanceof FirebaseError) throw new GoogleSignInError(error.message || null, error.code);
      throw error;
    }
  },
  signInToFirebase: signInToFirebaseWithGoogle,
};
