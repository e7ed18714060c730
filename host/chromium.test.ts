/*
 * Checks how launch options become Chromium's argument list and how a binary is found. The
 * argument cases merge one change each into a shared base; the search cases run against real files
 * in a temporary directory, since the search asks the file system for execute permission.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, LOW_MEMORY_FLAGS, NO_GPU_FLAGS, OFF_NETWORK_FLAGS } from './chromium';

describe('chromium arguments', () => {
  const base = { url: 'http://127.0.0.1:1/launch/x', profileDir: '/data/chromium', kiosk: true, asRoot: false, gpu: true };

  it.each([
    ['kiosk, not root', {}, ['--kiosk'], ['--no-sandbox']],
    ['a window', { kiosk: false }, [], ['--kiosk', '--no-sandbox']],
    ['as root', { asRoot: true }, ['--kiosk', '--no-sandbox'], []],
    ['with a GPU', {}, [], NO_GPU_FLAGS],
    ['without a GPU', { gpu: false }, NO_GPU_FLAGS, []],
  ])('%s', (_name, change, present, absent) => {
    const args = chromiumArgs({ ...base, ...change });
    // arrayContaining ignores order and extra entries, so unwanted flags need the separate loop
    // below.
    expect(args).toEqual(expect.arrayContaining([`--app=${base.url}`, `--user-data-dir=${base.profileDir}`, ...OFF_NETWORK_FLAGS, ...LOW_MEMORY_FLAGS, ...present]));
    for (const a of absent) expect(args).not.toContain(a);
    // Matching by substring also catches the flag with a value attached.
    expect(args.filter((a) => a.includes('disable-web-security'))).toEqual([]);
  });
});

describe('finding chromium', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvel-chromium-'));
    await mkdir(path.join(dir, 'a'));
    await mkdir(path.join(dir, 'b'));
    // a chromium that may not be run is passed over
    await writeFile(path.join(dir, 'a', 'chromium'), '');
    await writeFile(path.join(dir, 'b', 'chromium-browser'), '#!/bin/sh\n');
    // writeFile creates the file without execute permission, so without this chmod the search
    // would pass over b as well.
    await chmod(path.join(dir, 'b', 'chromium-browser'), 0o755);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('takes the explicit binary, else the first runnable one on PATH, else none', () => {
    // The leading empty entry must be skipped: joined with a name it would give plain "chromium",
    // a path relative to the working directory.
    const envPath = ['', path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter);
    // An explicit path is returned unchecked, so this one need not exist.
    expect(findChromium('/opt/chromium', envPath)).toBe('/opt/chromium');
    expect(findChromium(undefined, envPath)).toBe(path.join(dir, 'b', 'chromium-browser'));
    expect(findChromium(undefined, path.join(dir, 'a'))).toBeNull();
    expect(findChromium(undefined, undefined)).toBeNull();
  });
});
