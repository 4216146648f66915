import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SERVER_PACKAGE_DIR, SettingsError } from '../src/settings.ts';

describe('loadSettings', () => {
  it('has defaults for a phone on the LAN and folders next to the server package', () => {
    expect(loadSettings({})).toEqual({
      port: 3000,
      host: '0.0.0.0',
      dataDir: path.join(SERVER_PACKAGE_DIR, 'data'),
      databaseUrl: null,
      redisUrl: null,
      trustProxy: [],
      webDir: path.join(SERVER_PACKAGE_DIR, '..', 'app', 'dist'),
      firebaseProjectId: null,
      firebaseAuthEmulatorHost: null,
      tokenTtlSeconds: 30 * 24 * 3600,
      publicUrl: null,
      fcmServiceAccountFile: null,
      fcmEndpoint: 'https://fcm.googleapis.com',
      pushEvents: ['message'],
      maxConnectionsPerAddress: 100,
      behindTls: false,
    });
    expect(path.basename(SERVER_PACKAGE_DIR)).toBe('server');
  });

  it('reads every variable', () => {
    expect(
      loadSettings({
        PORT: '3999',
        HOST: '127.0.0.1',
        VELMORA_DATA_DIR: '/srv/velmora',
        VELMORA_WEB_DIR: '/srv/web',
        VELMORA_FIREBASE_PROJECT_ID: 'velmora-prod',
        VELMORA_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
        VELMORA_TOKEN_TTL_SECONDS: '0',
        VELMORA_PUBLIC_URL: 'https://velmora.example/ignored/path',
        VELMORA_FCM_SERVICE_ACCOUNT: '/srv/fcm.json',
        VELMORA_FCM_ENDPOINT: 'http://127.0.0.1:9999/',
        VELMORA_PUSH_EVENTS: 'friend_request, comment_reply',
        VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
        VELMORA_BEHIND_TLS: '1',
        VELMORA_DATABASE_URL: 'postgres://velmora:sekre@db.internal:5432/velmora',
        VELMORA_REDIS_URL: 'redis://redis.internal:6379',
        VELMORA_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1',
      }),
    ).toEqual({
      port: 3999,
      host: '127.0.0.1',
      dataDir: '/srv/velmora',
      databaseUrl: 'postgres://velmora:sekre@db.internal:5432/velmora',
      redisUrl: 'redis://redis.internal:6379',
      trustProxy: ['10.0.0.5', '10.1.0.0/16', '::1'],
      webDir: '/srv/web',
      firebaseProjectId: 'velmora-prod',
      firebaseAuthEmulatorHost: '127.0.0.1:9099',
      tokenTtlSeconds: 0,
      publicUrl: 'https://velmora.example',
      fcmServiceAccountFile: '/srv/fcm.json',
      fcmEndpoint: 'http://127.0.0.1:9999',
      pushEvents: ['message', 'friend_request', 'comment_reply'],
      maxConnectionsPerAddress: 0,
      behindTls: true,
    });
  });

  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { VELMORA_TOKEN_TTL_SECONDS: '-1' },
    { VELMORA_TOKEN_TTL_SECONDS: '1.5' },
    { VELMORA_PUBLIC_URL: 'velmora.example' },
    { VELMORA_PUBLIC_URL: 'ftp://velmora.example' },
    { VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '-5' },
    { VELMORA_BEHIND_TLS: 'yes' },
    { VELMORA_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', NODE_ENV: 'production' },
    { VELMORA_PUSH_EVENTS: 'like' },
    { VELMORA_FCM_ENDPOINT: 'fcm.googleapis.com' },
    { VELMORA_DATABASE_URL: 'mysql://db.internal/velmora' },
    { VELMORA_DATABASE_URL: '/srv/velmora.sqlite' },
    { VELMORA_REDIS_URL: 'http://redis.internal' },
    { VELMORA_TRUST_PROXY: 'front.internal' },
    { VELMORA_TRUST_PROXY: '10.0.0.0/33' },
    { VELMORA_TRUST_PROXY: '10.0.0.1/8/1' },
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});

describe('starting the server', () => {
  it('stops with a message naming the setting when the Auth emulator is named in production', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_PACKAGE_DIR,
        env: {
          ...process.env,
          NODE_ENV: 'production',
          VELMORA_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
          VELMORA_DATA_DIR: dataDir,
          PORT: '0',
          HOST: '127.0.0.1',
        },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(
        'Settings error: VELMORA_FIREBASE_AUTH_EMULATOR_HOST must not be set with NODE_ENV=production',
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops with a message when the push service account file lacks a field', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
    try {
      const file = path.join(dataDir, 'account.json');
      fs.writeFileSync(file, JSON.stringify({ project_id: 'velmora', client_email: 'push@velmora.example' }));
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_PACKAGE_DIR,
        env: {
          ...process.env,
          VELMORA_FCM_SERVICE_ACCOUNT: file,
          VELMORA_DATA_DIR: dataDir,
          PORT: '0',
          HOST: '127.0.0.1',
        },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('Settings error: VELMORA_FCM_SERVICE_ACCOUNT');
      expect(run.stderr).toContain('the service account has no "private_key"');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
