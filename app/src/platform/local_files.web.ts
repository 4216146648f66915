import type { LocalFiles } from './types';

// The browser has no file system: files the app writes live in memory as Blobs under
// paths in this directory for as long as the page lives, each with an object URL for the views.
const TEMPORARY_DIRECTORY = 'memory:/tmp';
const written = new Map<string, { blob: Blob; url: string }>();

// Picked files are blob: or data: URLs that stay readable while the page lives.
async function readBlob(path: string): Promise<Blob | null> {
  const stored = written.get(path);
  if (stored !== undefined) return stored.blob;
  try {
    const response = await fetch(path);
    return response.ok ? await response.blob() : null;
  } catch {
    return null;
  }
}

export const localFiles: LocalFiles = {
  async info(path) {
    const blob = await readBlob(path);
    return { exists: blob !== null, size: blob?.size ?? 0 };
  },
  async appendToForm(form, field, path, fileName, contentType) {
    const blob = await readBlob(path);
    if (blob === null) throw new Error(`File not readable: ${path}`);
    form.append(field, new File([blob], fileName, { type: contentType }), fileName);
  },
  temporaryDirectory() {
    return TEMPORARY_DIRECTORY;
  },
  async readBytes(path) {
    const blob = await readBlob(path);
    if (blob === null) throw new Error(`File not readable: ${path}`);
    return new Uint8Array(await blob.arrayBuffer());
  },
  async writeBytes(path, bytes, contentType) {
    const previous = written.get(path);
    if (previous !== undefined) URL.revokeObjectURL(previous.url);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType ?? '' });
    written.set(path, { blob, url: URL.createObjectURL(blob) });
  },
  displayUri(path) {
    return written.get(path)?.url ?? path;
  },
};
