/*
 * Checks the command line as data: argument lists go in, and words, options, flags, a port or a
 * directory come out, with no service started. Refusals are recognised by the UsageError class,
 * not by message text.
 */
import { homedir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { defaultDataDir } from '../lib/data-dir';
import { dataDirOf, parseArgs, portOf, UsageError } from './cli';

describe('parseArgs', () => {
  it.each([
    [['link', 'AA:BB:CC:DD:EE:FF', 'demo', '--data-dir', '/d'], ['link', 'AA:BB:CC:DD:EE:FF', 'demo'], { 'data-dir': '/d' }, []],
    [['--port=8443', '--debug'], [], { port: '8443' }, ['debug']],
    [['announce', 'add', '--type', 'warning', '--', '--title-like text'], ['announce', 'add', '--title-like text'], { type: 'warning' }, []],
  ])('reads %j', (argv, words, options, flags) => {
    const a = parseArgs(argv);
    expect(a.words).toEqual(words);
    expect(Object.fromEntries(a.options)).toEqual(options);
    expect([...a.flags]).toEqual(flags);
  });

  it.each([[['--frobnicate']], [['--port']], [['--debug=yes']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
  });

  // Both calls sit inside the arrow, so a refusal by either one counts. "-1" looks like an option
  // and already fails in parseArgs, while 65536 has a valid shape and fails portOf's range check.
  it.each(['-1', '65536', 'http', '1.5'])('refuses the port %s', (port) => {
    expect(() => portOf(parseArgs(['--port', port]))).toThrow(UsageError);
  });

  it('keeps data under the XDG data home, ignoring a relative one', () => {
    expect(defaultDataDir('orvel-service', { XDG_DATA_HOME: '/x/data' })).toBe('/x/data/orvel-service');
    expect(defaultDataDir('orvel-service', { XDG_DATA_HOME: 'relative' })).toBe(`${homedir()}/.local/share/orvel-service`);
    expect(defaultDataDir('orvel-service', {})).toBe(`${homedir()}/.local/share/orvel-service`);
    expect(dataDirOf(parseArgs(['--data-dir', 'rel']))).toBe(`${process.cwd()}/rel`);
  });
});
