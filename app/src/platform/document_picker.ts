import { getDocumentAsync } from 'expo-document-picker';
import { Platform } from 'react-native';

import type { DocumentPicker } from './types';

// The phone's pickers filter by content type, the browser's chooser by extension.
const CONTENT_TYPES: Readonly<Record<string, readonly string[]>> = {
  mp3: ['audio/mpeg', 'audio/mp3'],
  m4a: ['audio/mp4', 'audio/x-m4a', 'audio/m4a'],
  wav: ['audio/wav', 'audio/x-wav', 'audio/wave'],
  aac: ['audio/aac', 'audio/x-aac'],
  ogg: ['audio/ogg', 'application/ogg'],
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export const documentPicker: DocumentPicker = {
  async pickFiles(extensions) {
    const type =
      Platform.OS === 'web'
        ? extensions.map((extension) => `.${extension}`)
        : extensions.flatMap((extension) => CONTENT_TYPES[extension] ?? []);
    const result = await getDocumentAsync({ type, copyToCacheDirectory: true, multiple: false, base64: false });
    if (result.canceled) return [];
    // The browser's chooser only suggests the extensions; files of other kinds are left out here.
    return result.assets
      .filter((asset) => extensions.includes(extensionOf(asset.name)))
      .map((asset) => ({ name: asset.name, path: asset.uri === '' ? null : asset.uri }));
  },
};
