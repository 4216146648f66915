import fs from 'node:fs/promises';
import path from 'node:path';
import { MEDIA_NAME_PATTERN } from '../rules/media.ts';
import type { Repositories } from '../storage/index.ts';

/** Removes stored files by name; names that are not the server's own media names are left alone. */
export async function removeMediaFiles(uploadsDir: string, names: readonly string[]): Promise<void> {
  await Promise.all(
    names
      .filter((name) => MEDIA_NAME_PATTERN.test(name))
      .map((name) => fs.rm(path.join(uploadsDir, name), { force: true }).catch(() => undefined)),
  );
}

/**
 * Deletes the uploads nobody attached to a post within `ttlMs`: their rows first (so no post can take one
 * any more), then their files. Returns how many went.
 */
export async function sweepUnattachedUploads(
  repos: Repositories,
  uploadsDir: string,
  now: number,
  ttlMs: number,
): Promise<number> {
  let swept = 0;
  for (;;) {
    // Read in the transaction that deletes them, so no post attaches one between the read and the delete.
    const names = await repos.transaction(async () => {
      const found = await repos.uploads.unattachedBefore(now - ttlMs, 500);
      for (const name of found) await repos.uploads.remove(name);
      return found;
    });
    if (names.length === 0) return swept;
    await removeMediaFiles(uploadsDir, names);
    swept += names.length;
  }
}
