// AppStorage in the page's shape, all the way down: the page platform over HTTP with the
// per-launch token, the host's router, the boxes and secure-store members, the box files.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../src/bridge/client';
import { createWebPlatform } from '../../src/bridge/web-platform';
import { PlatformError, type PlatformSecureStore } from '../../src/core/platform';
import { AppStorage } from '../../src/core/storage';
import { createBoxStoreMember } from '../bridge/boxes';
import type { BridgeMember } from '../bridge/member';
import { createSecureStoreMember } from '../bridge/secure-store';
import { startHostServer, type HostServer } from '../server';
import { tempDir } from './test-support';

/**
 * Server and client both get this value in startHost, so a second host accepts the same token as
 * the first.
 */
const TOKEN = 'a1'.repeat(32);
let root: string;
let cleanup: () => Promise<void>;
let host: HostServer | undefined;
let members: BridgeMember[] = [];

/**
 * Both calls reject with "unavailable", so a device key that reads back later cannot have come
 * from this store.
 */
const brokenSecrets: PlatformSecureStore = {
  read: async () => {
    throw new PlatformError('unavailable', 'no secret service');
  },
  write: async () => {
    throw new PlatformError('unavailable', 'no secret service');
  },
};

/**
 * Every call uses the same directories under `root`, so a second call reopens the files the first
 * one left. Port 0 lets the system pick a free port, which is read back from `host.port` for the
 * client's origin.
 */
async function startHost(): Promise<ReturnType<typeof createWebPlatform>> {
  members = [createBoxStoreMember(join(root, 'data', 'orvel'), () => undefined), createSecureStoreMember(brokenSecrets)];
  host = await startHostServer({ port: 0, uiDir: join(root, 'ui'), members, log: () => undefined, token: TOKEN });
  return createWebPlatform(new BridgeClient({ origin: `http://127.0.0.1:${host.port}`, token: TOKEN }));
}

/**
 * Closes the server before the members it serves. Clearing `host` and `members` makes a repeated
 * call harmless: the restart test calls this midway and afterEach calls it again.
 */
async function stopHost(): Promise<void> {
  AppStorage.resetForTesting();
  await host?.close();
  await Promise.all(members.map((m) => m.close?.()));
  host = undefined;
  members = [];
}

beforeEach(async () => {
  ({ dir: root, cleanup } = await tempDir('orvel-bridge-'));
  const { mkdir } = await import('node:fs/promises');
  await mkdir(join(root, 'ui'));
  await writeFile(join(root, 'ui', 'index.html'), '<!doctype html>');
});

afterEach(async () => {
  await stopHost();
  await cleanup();
});

describe('AppStorage through the host bridge', () => {
  it('keeps everything across a restart of the host, the device key in prefs when the secret store fails', async () => {
    await AppStorage.init(await startHost(), { clock: { now: () => Date.parse('2026-03-01T15:05:09.123Z') } });
    await AppStorage.setLocale('en');
    await AppStorage.setLastChannel(1203, 'TRT 1');
    await AppStorage.setFavorite('series', 9, { id: 9, name: 'Dizi' });
    await AppStorage.saveDeviceKey('dk-123');
    await AppStorage.clearCache();
    // The first four bytes are the frame's own length. A six-byte text key such as "locale" with
    // the value "en" gives 4 + 1 + 1 + 6 + 1 + 4 + 2 + 4 = 23.
    expect((await readFile(join(root, 'data', 'orvel', 'prefs.kvbin'))).subarray(0, 23).readUInt32LE(0)).toBe(23);
    await stopHost();

    await AppStorage.init(await startHost());
    expect([AppStorage.locale(), AppStorage.lastChannelId(), AppStorage.lastChannelName()]).toEqual(['en', 1203, 'TRT 1']);
    expect(AppStorage.favoritesOf('series').map((f) => f.name)).toEqual(['Dizi']);
    expect(await AppStorage.deviceKey()).toBe('dk-123');
  });

  it('reports a box held by another process as a failed start whose cause is "locked"', async () => {
    const dir = join(root, 'data', 'orvel');
    const { mkdir } = await import('node:fs/promises');
    await mkdir(dir, { recursive: true });
    // With `--close` the command does not inherit the lock descriptor, so flock itself holds the
    // lock while sleep runs. `detached` puts both in a process group of their own.
    let holder: ChildProcess | undefined = spawn('flock', ['--nonblock', '--close', join(dir, 'favorites.lock'), 'sh', '-c', 'echo held; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    try {
      // "held" is printed only once flock has the lock, so waiting for it keeps the host from
      // opening the box first.
      await new Promise<void>((resolve) => holder!.stdout!.once('data', () => resolve()));
      // The catch covers init alone; a rejection from startHost would still fail the test
      // directly.
      const err = await AppStorage.init(await startHost()).catch((e: unknown) => e);
      expect(err).toMatchObject({ name: 'StorageError', code: 'open_failed', cause: { name: 'PlatformError', code: 'locked' } });
    } finally {
      // The negative pid signals the whole group, so sleep dies together with flock.
      process.kill(-(holder.pid as number), 'SIGKILL');
      holder = undefined;
    }
  });
});
