import { X509Certificate } from 'node:crypto';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { defaultDataDir } from '../lib/data-dir';
import { DEFAULT_API_URL, DEFAULT_PANEL_URL } from './build-settings';

// The host's settings: each one a flag or an environment variable (the flag wins). Parsing
// is pure (argv and env in, settings or a SettingsError out) so main.ts can print the one-line
// error and exit 2, and tests can walk the bad values as a table.

type WindowMode = 'kiosk' | 'window' | 'none';

export interface HostSettings {
  port: number;
  apiBaseUrl: string;
  panelUrl: string;
  /** path and text of the extra CA trusted for the service */
  caFile: string | undefined;
  caPem: string | undefined;
  dataDir: string;
  debug: boolean;
  window: WindowMode;
  /** explicit Chromium binary; found on PATH when absent */
  chromium: string | undefined;
  /** "auto": libmpv shows the picture in a window of its own where it can; "frames": always through the page */
  video: 'auto' | 'frames';
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export const USAGE = `usage: orvel-host [--port N] [--api URL] [--panel URL] [--ca FILE] [--data-dir DIR]
                  [--chromium PATH] [--window | --no-window] [--video MODE] [--debug]
  --api URL       service API base URL (env ORVEL_API_URL)
  --panel URL     default web panel address (env ORVEL_PANEL_URL)
  --ca FILE       extra CA certificate (PEM) trusted for the service only (env ORVEL_CA_FILE)
  --data-dir DIR  where the player keeps its data (env ORVEL_DATA_DIR)
  --chromium PATH the Chromium to open the UI with (env ORVEL_CHROMIUM)
  --port N        port on 127.0.0.1, 0 for a free one (default 0)
  --window        a normal window instead of kiosk full screen
  --no-window     start no browser; open the printed URL yourself
  --video MODE    how the picture reaches the screen: auto (libmpv's own window over the page
                  on X11, else frames drawn by the page) or frames (env ORVEL_VIDEO)
  --debug         write the app's debug log to stderr`;

const OPTIONS = {
  port: { type: 'string' },
  api: { type: 'string' },
  panel: { type: 'string' },
  ca: { type: 'string' },
  'data-dir': { type: 'string' },
  chromium: { type: 'string' },
  window: { type: 'boolean' },
  'no-window': { type: 'boolean' },
  video: { type: 'string' },
  debug: { type: 'boolean' },
  help: { type: 'boolean' },
} as const satisfies ParseArgsConfig['options'];

type Flags = ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>['values'];

/** The flags of `argv`; a flag the host does not know, a stray word or a missing value is a SettingsError. */
function readFlags(argv: readonly string[]): Flags {
  let values: Flags;
  try {
    values = parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: false }).values;
  } catch (e) {
    // parseArgs words its errors for a developer ("Option '--port <value>' argument missing"); keep them to one line
    throw new SettingsError(e instanceof Error ? e.message.split('\n')[0]! : String(e));
  }
  for (const [name, value] of Object.entries(values)) {
    if (value === '') throw new SettingsError(`--${name} needs a value`);
  }
  return values;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** An absolute http(s) URL; plain http only to this machine, since the device key travels with it. */
function checkServiceUrl(what: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${what} is not a URL: ${text}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new SettingsError(`${what} must be an https URL: ${text}`);
  }
  if (url.username || url.password) throw new SettingsError(`${what} must not carry credentials`);
  if (url.search || url.hash) throw new SettingsError(`${what} must not have a query or fragment: ${text}`);
  return text;
}

export function parseSettings(argv: readonly string[], env: NodeJS.ProcessEnv): HostSettings {
  const flags = readFlags(argv);
  if (flags.help) throw new SettingsError(USAGE);
  if (flags.window && flags['no-window']) throw new SettingsError('--window and --no-window exclude each other');
  const pick = (flag: string | undefined, envName?: string) => flag ?? (envName ? env[envName] || undefined : undefined);

  const portText = pick(flags.port) ?? '0';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new SettingsError(`--port must be 0..65535: ${portText}`);

  const apiBaseUrl = checkServiceUrl('--api', pick(flags.api, 'ORVEL_API_URL') ?? DEFAULT_API_URL);
  const panelUrl = checkServiceUrl('--panel', pick(flags.panel, 'ORVEL_PANEL_URL') ?? DEFAULT_PANEL_URL);

  const caFile = pick(flags.ca, 'ORVEL_CA_FILE');
  let caPem: string | undefined;
  if (caFile) {
    try {
      caPem = readFileSync(caFile, 'utf8');
    } catch (e) {
      throw new SettingsError(`--ca cannot be read: ${caFile} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    checkCertificates(caFile, caPem);
  }

  const dataDirText = pick(flags['data-dir'], 'ORVEL_DATA_DIR');
  const dataDir = path.resolve(dataDirText ?? defaultDataDir('orvel-player', env));
  const existing = statOrNull(dataDir);
  if (existing && !existing.isDirectory()) throw new SettingsError(`--data-dir is not a directory: ${dataDir}`);

  const chromium = pick(flags.chromium, 'ORVEL_CHROMIUM');
  if (chromium) {
    const info = statOrNull(chromium);
    if (!info?.isFile()) throw new SettingsError(`--chromium is not a file: ${chromium}`);
    if (!isExecutable(chromium)) throw new SettingsError(`--chromium is not executable: ${chromium}`);
  }

  const video = pick(flags.video, 'ORVEL_VIDEO') ?? 'auto';
  if (video !== 'auto' && video !== 'frames') throw new SettingsError(`--video must be auto or frames: ${video}`);

  return {
    port: Number(portText),
    video,
    apiBaseUrl,
    panelUrl,
    caFile,
    caPem,
    dataDir,
    debug: flags.debug === true,
    window: flags['no-window'] ? 'none' : flags.window ? 'window' : 'kiosk',
    chromium,
  };
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[^-]*-----END CERTIFICATE-----/g;

/**
 * Every certificate of the file must parse: TLS would skip a garbled one without a word, and
 * the service's own certificate would then fail every request as untrusted.
 */
function checkCertificates(file: string, pem: string): void {
  const blocks = pem.match(PEM_CERTIFICATE) ?? [];
  if (blocks.length === 0) throw new SettingsError(`--ca is not a PEM certificate: ${file}`);
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch {
      throw new SettingsError(`--ca holds a certificate that cannot be read: ${file}`);
    }
  }
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function statOrNull(p: string) {
  try {
    return statSync(p);
  } catch {
    return null;
  }
}
