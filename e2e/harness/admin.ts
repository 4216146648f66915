/*
 * Lets a test run operator actions in a separate process, blocking until it ends.
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Runs the operator command on a server's data folder; its one JSON answer. */
export function admin(dataDir: string, verb: string, flags: Record<string, string | number>): unknown {
  // `{ id: 7 }` becomes `--id`, `7`.
  const args = Object.entries(flags).flatMap(([name, value]) => [`--${name}`, String(value)]);
  // Throws when the command exits with a non-zero code, so a failed action stops the test.
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', verb, ...args], {
    cwd: root,
    env: { ...process.env, VELMORA_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return JSON.parse(out) as unknown;
}
