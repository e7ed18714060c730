import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

// Argument parsing of the service's command line, kept apart from the effects so it can be
// tested as data.

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface ParsedArgs {
  /** positional words: the command and its arguments (empty: run the service) */
  words: string[];
  options: Map<string, string>;
  /** options without a value */
  flags: Set<string>;
}

const FLAGS = new Set(['debug']);

const VALUE_OPTIONS = new Set([
  'port', 'data-dir', 'media-dir', 'type', 'id', 'title', 'body', 'title-en', 'body-en', 'body-file', 'ttl', 'panel-url',
  'mode', 'status', 'delay',
  'listen', 'tls-cert', 'tls-key',
]);

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const words: string[] = [];
  const options = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === '--') {
      words.push(...argv.slice(i + 1));
      break;
    }
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
      if (FLAGS.has(name) && eq < 0) {
        flags.add(name);
        continue;
      }
      if (!VALUE_OPTIONS.has(name)) throw new UsageError(`unknown option --${name}`);
      const value = eq > 0 ? a.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      options.set(name, value);
    } else {
      words.push(a);
    }
  }
  return { words, options, flags };
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'orvel-service');
}

export function dataDirOf(args: ParsedArgs): string {
  const d = args.options.get('data-dir');
  return d ? resolve(d) : defaultDataDir();
}

export function portOf(args: ParsedArgs): number {
  const p = args.options.get('port');
  if (p === undefined) return 0;
  if (!/^\d{1,5}$/.test(p) || Number(p) > 65535) throw new UsageError(`--port must be a port number, not ${p}`);
  return Number(p);
}

export function intOption(args: ParsedArgs, name: string): number | undefined {
  const v = args.options.get(name);
  if (v === undefined) return undefined;
  if (!/^\d{1,9}$/.test(v)) throw new UsageError(`--${name} must be a positive integer`);
  return Number(v);
}

export const USAGE = `usage: npm run service -- [--port N] [--data-dir DIR] [--media-dir DIR] [--ttl SECONDS] [--debug]
                      [--listen ADDRESS] [--tls-cert FILE --tls-key FILE]
       npm run service -- <command> [--data-dir DIR]
commands:
  link <device-id> <demo|big>      link a playlist to a device
  unlink <device-id>               remove the device's playlist
  bump <demo|big>                  give the playlist a new revision
  announce add [--type info|warning|critical] [--id N] [--title-en T] [--body-en B] <title> [body]
  announce list | announce remove <id> | announce clear
  legal list
  legal set <slug> <tr|en|both> [--title T] (--body TEXT | --body-file FILE)
  legal remove <slug>
  min-version <version|clear>      the minimum app version devices are told
  revoke-key <device-id>           make the device's key invalid
  forget <device-id>               delete the device
  devices                          list the known devices
  fault add <path-prefix> [--mode envelope|html|drop|delay] [--status N] [--delay MS]
                                   make matching requests fail or wait (error states)
  fault list | fault clear
  media                            generate the test media now
  passwd                           set the panel password (asked for, or the first line of stdin)`;
