import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FCM_ENDPOINT } from './social/fcm.ts';
import { PUSH_EVENT_TYPES, type PushEventType } from './social/push.ts';
import { isPostgresUrl } from './storage/open.ts';

/** Folder of the server package (the one holding package.json). */
export const SERVER_PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 60 * 60;

export interface Settings {
  port: number;
  host: string;
  /** Holds velmora.sqlite (without a database URL) and uploads/; on several nodes, one folder they all mount. */
  dataDir: string;
  /** A postgres:// URL: the database is PostgreSQL, shared by every node; null for SQLite in the data folder. */
  databaseUrl: string | null;
  /** A redis:// URL: rooms, presence, write budgets and sign-in limits are shared by every node through it. */
  redisUrl: string | null;
  /**
   * Addresses (or CIDR ranges) of the proxies in front, whose X-Forwarded-For gives the client's address;
   * empty to take the connection's own address, as without a proxy.
   */
  trustProxy: string[];
  /** Web build of the app, served at /. */
  webDir: string;
  /** Firebase project for Google sign-in; null turns /auth/google off. */
  firebaseProjectId: string | null;
  /**
   * Host and port of a Firebase Auth emulator whose unsigned tokens /auth/google accepts, for tests
   * and development; null in every real deployment (refused with NODE_ENV=production).
   */
  firebaseAuthEmulatorHost: string | null;
  tokenTtlSeconds: number;
  /** Origin used for media URLs, without a trailing slash; null means "from the request". */
  publicUrl: string | null;
  /** Google service account file (JSON) that push messages are sent with; null turns push off. */
  fcmServiceAccountFile: string | null;
  /** Firebase Cloud Messaging's address (its HTTP v1 API), without a trailing slash. */
  fcmEndpoint: string;
  /** What is pushed besides chat messages ("friend_request", "comment_reply"). */
  pushEvents: PushEventType[];
  /** Open connections one client address may hold at once; 0 for no cap (behind a proxy that caps them). */
  maxConnectionsPerAddress: number;
  /** Clients reach the server over HTTPS (directly or through a proxy): the web app is served with HSTS. */
  behindTls: boolean;
}

export class SettingsError extends Error {}

function pushEvents(env: Env, name: string): PushEventType[] {
  const raw = text(env, name);
  if (raw === undefined) return ['message'];
  const events = raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const event of events) {
    if (!(PUSH_EVENT_TYPES as readonly string[]).includes(event)) {
      throw new SettingsError(`${name} takes a comma-separated list of ${PUSH_EVENT_TYPES.join(', ')}; got "${event}"`);
    }
  }
  return [...new Set<PushEventType>(['message', ...(events as PushEventType[])])];
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new SettingsError(`${name} must be 1 or 0, got "${raw}"`);
}

function origin(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute URL such as https://velmora.example`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must start with http:// or https://`);
  }
  return url.origin;
}

function databaseUrl(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  if (!isPostgresUrl(raw)) throw new SettingsError(`${name} must be a postgres:// URL`);
  return raw;
}

function redisUrl(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  if (!/^rediss?:\/\//i.test(raw)) throw new SettingsError(`${name} must be a redis:// or rediss:// URL`);
  return raw;
}

function addresses(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  const entries = raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !validBits || rest.length > 0) {
      throw new SettingsError(`${name} takes a comma-separated list of addresses or CIDR ranges; got "${entry}"`);
    }
  }
  return entries;
}

/**
 * Reads the settings from environment variables. Relative folders are taken
 * from the current directory; the defaults are relative to the server package.
 */
export function loadSettings(env: Env = process.env): Settings {
  const dataDir = text(env, 'VELMORA_DATA_DIR');
  const webDir = text(env, 'VELMORA_WEB_DIR');
  const emulatorHost = text(env, 'VELMORA_FIREBASE_AUTH_EMULATOR_HOST') ?? null;
  if (emulatorHost !== null && env.NODE_ENV === 'production') {
    throw new SettingsError(
      "VELMORA_FIREBASE_AUTH_EMULATOR_HOST must not be set with NODE_ENV=production: the emulator's tokens are unsigned, anyone could sign in as anyone",
    );
  }
  return {
    port: integer(env, 'PORT', 3000, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: dataDir ? path.resolve(dataDir) : path.join(SERVER_PACKAGE_DIR, 'data'),
    databaseUrl: databaseUrl(env, 'VELMORA_DATABASE_URL'),
    redisUrl: redisUrl(env, 'VELMORA_REDIS_URL'),
    trustProxy: addresses(env, 'VELMORA_TRUST_PROXY'),
    webDir: webDir ? path.resolve(webDir) : path.resolve(SERVER_PACKAGE_DIR, '..', 'app', 'dist'),
    firebaseProjectId: text(env, 'VELMORA_FIREBASE_PROJECT_ID') ?? null,
    firebaseAuthEmulatorHost: emulatorHost,
    tokenTtlSeconds: integer(env, 'VELMORA_TOKEN_TTL_SECONDS', DEFAULT_TOKEN_TTL_SECONDS, 0, 10 * 365 * 24 * 3600),
    publicUrl: origin(env, 'VELMORA_PUBLIC_URL'),
    fcmServiceAccountFile: text(env, 'VELMORA_FCM_SERVICE_ACCOUNT')
      ? path.resolve(text(env, 'VELMORA_FCM_SERVICE_ACCOUNT') ?? '')
      : null,
    fcmEndpoint: origin(env, 'VELMORA_FCM_ENDPOINT') ?? FCM_ENDPOINT,
    pushEvents: pushEvents(env, 'VELMORA_PUSH_EVENTS'),
    maxConnectionsPerAddress: integer(env, 'VELMORA_MAX_CONNECTIONS_PER_ADDRESS', 100, 0, 1_000_000),
    behindTls: flag(env, 'VELMORA_BEHIND_TLS'),
  };
}
