import { File, Paths } from 'expo-file-system';

import type { LocalFiles } from './types';

function fileOf(path: string): File {
  return new File(path.startsWith('/') ? `file://${path}` : path);
}

function pathOf(uri: string): string {
  const withoutScheme = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return withoutScheme.endsWith('/') ? withoutScheme.slice(0, -1) : withoutScheme;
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
  temporaryDirectory() {
    return pathOf(Paths.cache.uri);
  },
  async readBytes(path) {
    return fileOf(path).bytes();
  },
  async writeBytes(path, bytes) {
    const file = fileOf(path);
    if (!file.exists) file.create({ overwrite: true });
    // The write is synchronous and returns once the data has been handed to the file system.
    file.write(bytes);
  },
  displayUri(path) {
    return fileOf(path).uri;
  },
};
