import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerOptions,
  type ImagePickerResult,
} from 'expo-image-picker';

import { localFileOf } from '../models/local_file';
import type { MediaPicker, PickedMedia } from './types';

const PHOTO_QUALITY = 0.85;

function pickedOf(result: ImagePickerResult): PickedMedia | null {
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  return { ...localFileOf(asset.uri), mimeType: asset.mimeType ?? null };
}

async function fromCamera(options: ImagePickerOptions): Promise<PickedMedia | null> {
  const permission = await requestCameraPermissionsAsync();
  if (!permission.granted) throw new Error('Camera permission denied');
  return pickedOf(await launchCameraAsync({ ...options, cameraType: CameraType.back }));
}

// The gallery goes through the system photo picker, which needs no library permission.
export const mediaPicker: MediaPicker = {
  async pickGalleryPhoto() {
    return pickedOf(await launchImageLibraryAsync({ mediaTypes: 'images', quality: PHOTO_QUALITY }));
  },
  async pickGalleryVideo() {
    return pickedOf(await launchImageLibraryAsync({ mediaTypes: 'videos' }));
  },
  takeCameraPhoto: () => fromCamera({ mediaTypes: 'images', quality: PHOTO_QUALITY }),
  // A maximum duration of 0 sets no limit.
  recordCameraVideo: () => fromCamera({ mediaTypes: 'videos', videoMaxDuration: 0 }),
};
