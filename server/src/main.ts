/*
 * Reads the settings, opens the store, builds the app around it and only then listens, so no
 * request arrives before the store is open. What it prints for people comes after listening,
 * because those lines name the port really bound. The same store handle serves the app, the demo
 * seeding and the shutdown, which closes it last. A rejection from any awaited startup step ends
 * in the single catch at the bottom, which exits with 1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from './app.ts';
import { demoSignInLines, seedDemoNetwork } from './demo/seed.ts';
import { demoDecision } from './demo/switch.ts';
import { loggerOptions, logLevelOf } from './http/logging.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { openStore } from './storage/open.ts';
import { readServiceAccount, type ServiceAccount } from './social/fcm.ts';

/** IPv4 addresses of this machine that a phone on the same network can reach. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

/** The service account that push messages are sent with, from its file; null without one. */
function readServiceAccountFile(file: string | null): ServiceAccount | null {
  if (file === null) return null;
  // A missing file, broken JSON and an error thrown by `readServiceAccount` all become a
  // SettingsError, which the catch at the bottom prints as one line without a stack.
  try {
    return readServiceAccount(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SettingsError(`VELMORA_FCM_SERVICE_ACCOUNT: cannot read ${file}: ${reason}`);
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const logLevel = logLevelOf(process.env.LOG_LEVEL);
  const demo = demoDecision(process.argv.slice(2), process.env);
  // Read before the store is opened, so an unreadable file stops the start with no database to
  // close.
  const serviceAccount = readServiceAccountFile(settings.fcmServiceAccountFile);
  const db = await openStore(settings);
  const app = buildServer({
    db,
    dataDir: settings.dataDir,
    webDir: settings.webDir,
    firebaseProjectId: settings.firebaseProjectId,
    firebaseAuthEmulator: settings.firebaseAuthEmulatorHost !== null,
    firebaseAuthEmulatorHost: settings.firebaseAuthEmulatorHost,
    behindTls: settings.behindTls,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    publicUrl: settings.publicUrl,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    trustProxy: settings.trustProxy,
    redis: settings.redisUrl ? { url: settings.redisUrl } : null,
    logger: loggerOptions(logLevel),
    push: serviceAccount ? { serviceAccount, endpoint: settings.fcmEndpoint, events: settings.pushEvents } : null,
  });

  // Set on the first signal and never reset: a second Ctrl+C, or SIGTERM after SIGINT, returns
  // early instead of closing the app and the database twice.
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // The server closes first: its requests, the chat's queued messages and the background work end there.
    let closed = true;
    try {
      await app.close();
    } catch (error) {
      // A close hook that failed, or one run before the close that ran out of time: the database is still
      // closed, and the exit says so.
      closed = false;
      app.log.error({ err: error }, `${signal}: the server did not close cleanly`);
    }
    // Has its own try so that a failed server close does not skip it; either failure alone makes
    // the exit code 1.
    try {
      await db.close();
    } catch (error) {
      closed = false;
      app.log.error({ err: error }, `${signal}: the database did not close cleanly`);
    }
    process.exit(closed ? 0 : 1);
  };
  // Registered before listening, so a signal during the seeding below also goes through
  // `shutdown`.
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // With port 0 in the settings the system picks a free one, say 49152, and only the bound address
  // knows it; the configured port is the fallback when the address is a string or null.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // Needs the bound port, since without a public URL the origin is built from it.
  if (demo.seed) {
    const origin = settings.publicUrl ?? `http://localhost:${port}`;
    const seeded = await seedDemoNetwork({ db, dataDir: settings.dataDir, origin });
    if (seeded) for (const line of demoSignInLines(seeded)) console.log(line);
    else console.log('Demo network not seeded: the database already has accounts.');
  } else if (demo.because) {
    console.log(`Demo network not seeded: ${demo.because}.`);
  }
  console.log(`Velmora server: http://localhost:${port}`);
  for (const address of lanAddresses()) {
    console.log(`On a phone on this network: EXPO_PUBLIC_API_BASE_URL=http://${address}:${port} npm run phone`);
  }
  // Affects only this hint: the server is listening by now and keeps running without the web
  // build.
  if (!fs.existsSync(path.join(settings.webDir, 'index.html'))) {
    console.log(`Web build not found in ${settings.webDir}: run "npm run build:web" to serve the app at /.`);
  }
  if (!serviceAccount) console.log('VELMORA_FCM_SERVICE_ACCOUNT is not set: push messages are off.');
  else console.log(`Push messages go out through ${settings.fcmEndpoint} for ${serviceAccount.projectId}.`);
  if (!settings.firebaseProjectId) console.log('VELMORA_FIREBASE_PROJECT_ID is not set: Google sign-in is off.');
  else if (settings.firebaseAuthEmulatorHost) {
    console.log(
      `Google sign-in takes the unsigned tokens of the Firebase Auth emulator at ${settings.firebaseAuthEmulatorHost}: never in production.`,
    );
  }
}

// Exits explicitly because a server or store already open could keep the process alive after a
// failed start.
main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Settings error: ${error.message}`);
  else if ((error as { code?: unknown }).code === 'EADDRINUSE') console.error(`Port already in use: ${String(error)}`);
  else console.error(error);
  process.exit(1);
});
