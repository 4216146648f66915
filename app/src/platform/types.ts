/**
 * What the app needs from phone services. Each service has one module that
 * declares its entry point (`x.ts`), a phone implementation (`x.native.ts`)
 * and a browser implementation (`x.web.ts`); the bundler picks the variant.
 */

/** Storage for secrets (the sign-in token). */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A local file named by a path or URI, as the pickers hand them out. */
export interface LocalFileInfo {
  exists: boolean;
  size: number;
}

export interface LocalFiles {
  info(path: string): Promise<LocalFileInfo>;
  /** Adds the file as a multipart part, streamed from disk where the platform can. */
  appendToForm(form: FormData, field: string, path: string, fileName: string, contentType: string): Promise<void>;
  /** The device's temporary directory as a path, without a trailing "/". */
  temporaryDirectory(): string;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the file (replacing one of that name) and resolves once the bytes are flushed. */
  writeBytes(path: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  /** An address the image, video and audio views can load the file from. */
  displayUri(path: string): string;
}

/** A Google account chosen by the user. */
export interface GoogleAccount {
  idToken: string | null;
}

/** A Firebase user after signing in with a Google credential. */
export interface FirebaseUser {
  getIdToken(): Promise<string | null>;
}

/** Raised for failures reported by Google Sign-In. */
export class GoogleSignInError extends Error {
  constructor(
    readonly description: string | null,
    readonly code: string,
  ) {
    super(description ?? code);
    this.name = 'GoogleSignInError';
  }
}

/** Raised for failures reported by Firebase Authentication. */
export class FirebaseAuthError extends Error {
  constructor(
    readonly detail: string | null,
    readonly code: string,
  ) {
    super(detail ?? code);
    this.name = 'FirebaseAuthError';
  }
}

export interface GoogleAuth {
  /** Sets Google Sign-In up with the app's OAuth client id, then lets the user choose an account. */
  chooseAccount(): Promise<GoogleAccount>;
  /** Signs in to Firebase Authentication with a Google credential made from the ID token. */
  signInToFirebase(googleIdToken: string): Promise<FirebaseUser | null>;
}

/** The push-messaging client (Firebase Cloud Messaging). */
export interface PushClient {
  requestPermission(): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages whose notification the user tapped while the app ran in the background. */
  onNotificationOpened(listener: (data: Record<string, unknown>) => void): () => void;
  /** The data of the message that launched the app, if any. */
  getInitialNotificationData(): Promise<Record<string, unknown> | null>;
}

/** A file the user picked from the device's files. */
export interface PickedDocument {
  name: string | null;
  /** Where the file can be read locally; null when it is not a local file. */
  path: string | null;
}

/** The device's file picker. */
export interface DocumentPicker {
  /** Lets the user pick a file with one of the extensions (lower case, no dot); an empty list when cancelled. */
  pickFiles(extensions: readonly string[]): Promise<PickedDocument[]>;
}

/** A player for one local sound at a time. */
export interface SoundPlayer {
  stop(): Promise<void>;
  load(path: string): Promise<void>;
  /** From 0.0 to 1.0. */
  setVolume(volume: number): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  release(): void;
}

/** A decoded still image (its first frame), turned upright. */
export interface DecodedImage {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, row by row from the top; not premultiplied. */
  pixels: Uint8Array | Uint8ClampedArray;
  /** Whether the alpha values mean anything; when false, every pixel is opaque (alpha 255). */
  hasAlpha: boolean;
  /** The EXIF data as a TIFF structure (what follows "Exif\0\0"), without an orientation entry. */
  exif: Uint8Array | null;
  /** The ICC colour profile the pixel values are in; null for sRGB. */
  icc: Uint8Array | null;
}

/** Image decoding and JPEG encoding, by the platform's own codecs. */
export interface ImageCodec {
  /** Null when the bytes are in no format this platform decodes; rejects when they are but do not decode. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** A baseline JPEG at quality 1–100 (the IJG scaling of the standard tables), with the image's EXIF and ICC. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}

/** A photo or video the user picked or shot. */
export interface PickedMedia {
  /** Where the file is read from: a file URI on the phone, a blob: URL in the browser. */
  path: string;
  /** The file's name: the last segment of the path, or in the browser the chosen file's own name. */
  name: string;
  mimeType: string | null;
}

/**
 * The system's photo and video pickers. Each resolves with null when the user cancels. In the browser a
 * chooser opens only from a user gesture: call these first thing in a press handler, before any wait.
 */
export interface MediaPicker {
  /** A photo from the gallery, at the picker's image quality 85. */
  pickGalleryPhoto(): Promise<PickedMedia | null>;
  pickGalleryVideo(): Promise<PickedMedia | null>;
  /** A photo from the rear camera at image quality 85; asks for the camera permission first. */
  takeCameraPhoto(): Promise<PickedMedia | null>;
  /** A video from the rear camera, without a length limit; asks for the camera permission first. */
  recordCameraVideo(): Promise<PickedMedia | null>;
}

/** How a photo is re-encoded as JPEG. */
export interface JpegSettings {
  /** From 0 to 100. */
  quality: number;
  /** A larger photo is scaled down, never up, to the smallest size that still keeps both minimums. */
  minWidth: number;
  minHeight: number;
}

/**
 * Re-encodes photos as JPEG, turned upright from their orientation metadata and without their metadata
 * (EXIF is not kept). One attempt per call.
 */
export interface ImageCompressor {
  /** The photo as JPEG bytes; null when it could not be converted. */
  jpegBytes(path: string, settings: JpegSettings): Promise<Uint8Array | null>;
  /** Writes the photo as a JPEG file at target; resolves with target, or null when it could not be converted. */
  jpegFile(path: string, target: string, settings: JpegSettings): Promise<string | null>;
}

/**
 * One microphone recorder. It records AAC-LC at 128 kbit/s, 44.1 kHz, one channel, without automatic gain,
 * echo cancellation or noise suppression where the platform lets these be turned off, and pauses while the
 * system interrupts audio. (The browser records Opus in WebM.)
 */
export interface AudioRecorder {
  /** Whether the microphone may be used; the system may ask the user. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at path, discarding a recording still running. */
  start(path: string): Promise<void>;
  /** Ends the recording; the path of the finished file, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends the recording and discards it. */
  cancel(): Promise<void>;
  /** Frees the microphone and the recorder, which is not used afterwards. */
  release(): Promise<void>;
}

export interface AudioRecorderFactory {
  create(): AudioRecorder;
}
