import type { GoogleAuth } from './types';

/** Phone: Google Sign-In's native account chooser. Browser: Firebase's Google pop-up. */
export declare const googleAuth: GoogleAuth;
