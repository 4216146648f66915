import { CameraType, launchCameraAsync, launchImageLibraryAsync, type ImagePickerResult } from 'expo-image-picker';

import { localFileOf } from '../models/local_file';
import type { MediaPicker, PickedMedia } from './types';

function pickedOf(result: ImagePickerResult): PickedMedia | null {
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  // A blob: address ends in a random id; the chosen file's own name is what the user recognises.
  const file = localFileOf(asset.uri);
  return { path: file.path, name: asset.fileName ?? file.name, mimeType: asset.mimeType ?? null };
}

// Each call opens a file chooser at once, inside the user's gesture: no permission request comes first (the
// browser asks for the camera itself), and quality and length limits do not apply to a chosen file.
export const mediaPicker: MediaPicker = {
  async pickGalleryPhoto() {
    return pickedOf(await launchImageLibraryAsync({ mediaTypes: 'images' }));
  },
  async pickGalleryVideo() {
    return pickedOf(await launchImageLibraryAsync({ mediaTypes: 'videos' }));
  },
  async takeCameraPhoto() {
    return pickedOf(await launchCameraAsync({ mediaTypes: 'images', cameraType: CameraType.back }));
  },
  async recordCameraVideo() {
    return pickedOf(await launchCameraAsync({ mediaTypes: 'videos', cameraType: CameraType.back }));
  },
};
