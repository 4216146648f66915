import { File } from 'expo-file-system';

import type { LocalFiles } from './types';

function fileOf(path: string): File {
  return new File(path.startsWith('/') ? `file://${path}` : path);
}

export const localFiles: LocalFiles = {
  async info(path) {
    const file = fileOf(path);
    return { exists: file.exists, size: file.exists ? (file.size ?? 0) : 0 };
  },
  async appendToForm(form, field, path, fileName, contentType) {
    // React Native's FormData streams a part given by URI from disk.
    const part = { uri: fileOf(path).uri, name: fileName, type: contentType };
    form.append(field, part as unknown as Blob, fileName);
  },
};
