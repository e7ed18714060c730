/*
 * Turns the raw argument list into words, valued options and flags, then offers small readers that
 * check one option each. parseArgs runs first and knows only names and whether a value is due;
 * ranges and number formats are checked when a reader such as portOf is called. Bad input surfaces
 * as UsageError from both stages, so a caller can tell it from other failures.
 */
import { resolve } from 'node:path';
import { parseArgs as parseNodeArgs } from 'node:util';
import { defaultDataDir } from '../lib/data-dir';

// Argument parsing of the service's command line, kept apart from the effects so it can be
// tested as data.

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface ParsedArgs {
  /** positional words: the command and its arguments (empty: run the service) */
  words: string[];
  /**
   * Values are still raw text here; the readers below convert them.
   */
  options: Map<string, string>;
  /** options without a value */
  flags: Set<string>;
}

const FLAGS = ['debug', 'guide'] as const;

const VALUE_OPTIONS = [
  'port', 'data-dir', 'media-dir', 'type', 'id', 'title', 'body', 'title-en', 'body-en', 'body-file', 'ttl', 'panel-url',
  'mode', 'status', 'delay', 'refresh-hours', 'guide-hours', 'm3u', 'xmltv', 'name', 'xtream', 'user', 'pass',
  'listen', 'tls-cert', 'tls-key',
] as const;

/**
 * The table given to node's parser. Strict mode refuses a name missing from both lists, so a new
 * option has to be entered in one of them.
 */
const OPTIONS = Object.fromEntries([
  ...FLAGS.map((name) => [name, { type: 'boolean' as const }]),
  ...VALUE_OPTIONS.map((name) => [name, { type: 'string' as const }]),
]);

export function parseArgs(argv: readonly string[]): ParsedArgs {
  let parsed: { values: Record<string, unknown>; positionals: string[] };
  try {
    // Strict mode also refuses a valued option without its value and a flag with one, such as
    // --debug=yes.
    parsed = parseNodeArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (e) {
    // node:util names the fault well ("Unknown option '--x'"); only its advice on "--" is noise here
    throw new UsageError((e as Error).message.split('. ')[0] ?? 'bad arguments', { cause: e });
  }
  const options = new Map<string, string>();
  const flags = new Set<string>();
  for (const [name, value] of Object.entries(parsed.values)) {
    // The value's type sorts the entries: text goes to options, true to flags. Options that were
    // not given do not appear.
    if (typeof value === 'string') options.set(name, value);
    else if (value === true) flags.add(name);
  }
  return { words: parsed.positionals, options, flags };
}

/** An http(s) address stays one; anything else names a file on this machine. */
export function locatorOf(value: string): { url: string } | { file: string } {
  return /^https?:\/\//i.test(value) ? { url: value } : { file: value };
}

/**
 * An empty --data-dir counts as absent. A relative one is resolved against the current directory,
 * so the result no longer depends on it later.
 */
export function dataDirOf(args: ParsedArgs): string {
  const d = args.options.get('data-dir');
  return d ? resolve(d) : defaultDataDir('orvel-service');
}

export function portOf(args: ParsedArgs): number {
  const p = args.options.get('port');
  // Leaving the option out gives the same result as --port 0.
  if (p === undefined) return 0;
  // The pattern admits digits only, which rules out "1.5" and "http"; five digits can still reach
  // 99999, hence the second test.
  if (!/^\d{1,5}$/.test(p) || Number(p) > 65535) throw new UsageError(`--port must be a port number, not ${p}`);
  return Number(p);
}

/**
 * Returns undefined for an absent option, leaving the default to the caller. Nine digits at most
 * keep the number exact.
 */
export function intOption(args: ParsedArgs, name: string): number | undefined {
  const v = args.options.get(name);
  if (v === undefined) return undefined;
  if (!/^\d{1,9}$/.test(v)) throw new UsageError(`--${name} must be a positive integer`);
  return Number(v);
}

/** Hours between refreshes: a positive number, fractions allowed (tests and impatient operators). */
export function hoursOption(args: ParsedArgs, name: string): number | undefined {
  const v = args.options.get(name);
  if (v === undefined) return undefined;
  // "0.5" passes and ".5" does not, as a leading digit is required. "0" and "0.0" fit the pattern,
  // so the comparison has to refuse them.
  if (!/^\d{1,4}(\.\d+)?$/.test(v) || !(Number(v) > 0)) throw new UsageError(`--${name} must be a positive number of hours`);
  return Number(v);
}

/**
 * Fixed text, not derived from the option lists above, so a change there has to be repeated here
 * by hand.
 */
export const USAGE = `usage: npm run service -- [--port N] [--data-dir DIR] [--media-dir DIR] [--ttl SECONDS] [--refresh-hours H] [--guide-hours H] [--debug]
                      [--listen ADDRESS] [--tls-cert FILE --tls-key FILE]
       npm run service -- <command> [--data-dir DIR]
commands:
  link <device-id> <demo|big>      link a playlist to a device
  link <device-id> --m3u <address or file> [--xmltv <address or file>] [--name <name>]
                                   import an M3U list (and its guide) and link it
  link <device-id> --xtream <server address> --user <user> --pass <password> [--name <name>]
                                   import an Xtream-compatible provider and link it
  playlists                        list the playlists with their revisions, counts and last refresh
  refresh <playlist> [--guide]     import a playlist's source again now (--guide: the guide only)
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
