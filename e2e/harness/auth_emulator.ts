import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { BrowserContext } from 'playwright-core';

import { freePort } from './server.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

/** The project the emulator runs; a "demo-" project needs no credentials and reaches no Google service. */
export const EMULATOR_PROJECT_ID = 'demo-velmora';

export interface RunningEmulator {
  /** host:port of the Auth emulator. */
  host: string;
  stop(): Promise<void>;
}

function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('firebase-tools/package.json');
  const bin = (JSON.parse(readFileSync(manifest, 'utf8')) as { bin: Record<string, string> }).bin.firebase;
  if (bin === undefined) throw new Error('firebase-tools has no firebase command');
  return join(dirname(manifest), bin);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(killer);
}

/** Starts the Firebase Auth emulator on free loopback ports (its own, its hub's and its log's). */
export async function startAuthEmulator(): Promise<RunningEmulator> {
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'velmora-auth-emulator-'));
  const loopback = '127.0.0.1';
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: loopback, port },
        hub: { host: loopback, port: hubPort },
        logging: { host: loopback, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  let log = '';
  const child = spawn(
    process.execPath,
    [firebaseCli(), 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT_ID],
    {
      cwd: dir,
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const host = `${loopback}:${port}`;
  const stop = async () => {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the Auth emulator exited early:\n${log}`);
    }
    try {
      const answer = (await (await fetch(`http://${host}/`)).json()) as { authEmulator?: { ready?: boolean } };
      if (answer.authEmulator?.ready) return { host, stop };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the Auth emulator did not start in time:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Builds the web app into a fresh folder, signing in with Google through the given Auth emulator. */
export async function buildWebAppFor(emulatorHost: string): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-web-emulator-'));
  // The bundler's cache keeps EXPO_PUBLIC_ values inlined: this build gets a cache of its own, so that
  // it does not reuse an earlier build's modules and no later build reuses its emulator address.
  const cache = mkdtempSync(join(tmpdir(), 'velmora-web-emulator-cache-'));
  const expo = join(dirname(createRequire(import.meta.url).resolve('expo/package.json')), 'bin', 'cli');
  let log = '';
  const child = spawn(process.execPath, [expo, 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: join(root, 'app'),
    env: { ...process.env, TMPDIR: cache, EXPO_OFFLINE: '1', EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: emulatorHost },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  rmSync(cache, { recursive: true, force: true });
  if (code !== 0) throw new Error(`the web build for the emulator failed:\n${log}`);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const standIn = readFileSync(join(here, 'google_iframes_stand_in.js'), 'utf8');

/**
 * Google's script loader is out of reach here: pages of this context get the stand-in instead, and the
 * emulator page's style library and fonts (also on the internet) are refused at once rather than timing out.
 */
export async function withGoogleScriptStandIn(context: BrowserContext): Promise<void> {
  await context.route('https://apis.google.com/js/api.js*', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: standIn }),
  );
  for (const outside of ['https://unpkg.com/**', 'https://fonts.googleapis.com/**']) {
    await context.route(outside, (route) => route.abort());
  }
}

/** The Google ids (Firebase uids) of the accounts the emulator holds. */
export async function emulatorAccountIds(host: string): Promise<string[]> {
  const answer = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT_ID}/accounts:query`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: '{}',
    },
  );
  const body = (await answer.json()) as { userInfo?: { localId: string }[] };
  return (body.userInfo ?? []).map((account) => account.localId);
}
