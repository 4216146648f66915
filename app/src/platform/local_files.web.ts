import type { LocalFiles } from './types';

// In the browser, picked files are blob: or data: URLs that stay readable while the page lives.
async function readBlob(path: string): Promise<Blob | null> {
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
};
