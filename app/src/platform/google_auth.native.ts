import { GoogleSignin, isCancelledResponse, isErrorWithCode } from '@react-native-google-signin/google-signin';

import { googleWebClientId } from './app_config';
import { signInToFirebaseWithGoogle } from './firebase_app';
import { GoogleSignInError, type GoogleAuth } from './types';

export const googleAuth: GoogleAuth = {
  async chooseAccount() {
    try {
      const webClientId = googleWebClientId();
      GoogleSignin.configure(webClientId === null ? {} : { webClientId });
      await GoogleSignin.hasPlayServices();
      const response = await GoogleSignin.signIn();
      if (isCancelledResponse(response)) throw new GoogleSignInError(null, 'SIGN_IN_CANCELLED');
      return { idToken: response.data.idToken };
    } catch (error) {
      if (error instanceof GoogleSignInError) throw error;
      if (isErrorWithCode(error)) throw new GoogleSignInError(error.message || null, String(error.code));
      throw error;
    }
  },
  signInToFirebase: signInToFirebaseWithGoogle,
};
