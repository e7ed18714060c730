/*
 * Feeds argument lists and environment objects straight to the settings parser, so the process's
 * own arguments and variables play no part. The parser does read the disk, for the CA file, the
 * data directory and the browser binary, so the setup first creates a real certificate and two bad
 * ones in a temporary directory.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTls } from '../service/tls';
import { DEFAULT_API_URL } from './build-settings';
import { parseSettings, SettingsError } from './settings';

let dir: string;
let caFile: string;
let notPem: string;
/**
 * Its first certificate parses, so it is refused only because every block in the file is checked.
 */
let garbled: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvel-settings-'));
  caFile = (await ensureTls(path.join(dir, 'service'))).caPath;
  notPem = path.join(dir, 'x.txt');
  garbled = path.join(dir, 'garbled.pem');
  await writeFile(notPem, 'hello');
  // a real certificate first, then one that only looks like one
  await writeFile(garbled, `${await readFile(caFile, 'utf8')}-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n`);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('host settings', () => {
  it('defaults to the build settings, a free port, kiosk and the XDG data home', () => {
    // "/data/orvel-player" need not exist: the parser rejects a data directory only when something
    // else already has that path.
    const s = parseSettings([], { XDG_DATA_HOME: '/data' });
    expect(s).toMatchObject({ port: 0, apiBaseUrl: DEFAULT_API_URL, window: 'kiosk', debug: false, dataDir: '/data/orvel-player', caPem: undefined });
  });

  it('takes the environment, and a flag over the environment', () => {
    const env = { ORVEL_API_URL: 'https://env.example/api/v1', ORVEL_PANEL_URL: 'https://panel.example', ORVEL_CA_FILE: caFile, ORVEL_DATA_DIR: dir };
    expect(parseSettings([], env)).toMatchObject({ apiBaseUrl: 'https://env.example/api/v1', panelUrl: 'https://panel.example', dataDir: dir });
    expect(parseSettings([], env).caPem).toContain('BEGIN CERTIFICATE');
    // Covers both ways to write a value, "--api=URL" and "--port 8080", and the port comes back as
    // a number.
    expect(parseSettings(['--api=https://flag.example/api/v1', '--no-window', '--debug', '--port', '8080'], env)).toMatchObject({
      apiBaseUrl: 'https://flag.example/api/v1',
      window: 'none',
      debug: true,
      port: 8080,
    });
  });

  it('allows plain http only to this machine', () => {
    expect(parseSettings(['--api', 'http://127.0.0.1:8080/api/v1'], {}).apiBaseUrl).toBe('http://127.0.0.1:8080/api/v1');
    expect(() => parseSettings(['--api', 'http://service.example/api/v1'], {})).toThrow(SettingsError);
  });

  // 70000 has five digits and passes the pattern, then fails the limit of 65535. "--api=" parses
  // as an empty string and is caught by a later check, while "--port --debug" is rejected because
  // the value looks like a flag. CAFILE is a real file, so it fails as a directory and as a
  // program.
  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--port', '-1']],
    [['--port']],
    [['--port', '--debug']],
    [['--api=']],
    [['--api', 'not a url']],
    [['--api', 'ftp://x.example/api/v1']],
    [['--api', 'https://user:pw@x.example/api/v1']],
    [['--api', 'https://x.example/api/v1?debug=1']],
    [['--panel', 'javascript:alert(1)']],
    [['--ca', '/nonexistent/ca.pem']],
    [['--ca', 'NOTPEM']],
    [['--ca', 'GARBLED']],
    [['--data-dir', 'CAFILE']],
    [['--chromium', '/nonexistent/chromium']],
    [['--chromium', 'CAFILE']],
    [['--window', '--no-window']],
    [['--unknown']],
    [['stray']],
  ])('refuses %j with a one-line error', (args) => {
    // The paths exist only after beforeAll, so the table holds placeholders.
    const argv = args.map((a) => a.replace('NOTPEM', notPem).replace('GARBLED', garbled).replace('CAFILE', caFile));
    // Stays undefined if nothing is thrown, which fails the first assertion below.
    let error: unknown;
    try {
      parseSettings(argv, {});
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).not.toContain('\n');
  });
});
