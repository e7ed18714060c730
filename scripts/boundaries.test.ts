/*
 * Feeds pairs of short snippets, one wrong and one right, to ESLint and to the TypeScript
 * compiler, and expects complaints about the wrong one only. The lint half keeps just the messages
 * of one rule; the typecheck half builds a small program from a tsconfig and takes whatever the
 * compiler reports. No snippet is written to disk: its made-up path settles which lint zone
 * applies and from where its relative imports resolve. The modules it imports are the real ones,
 * so renaming one of them or its exports can break a case here.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { PROJECTS } from './typecheck.mjs';

// The boundaries between the programs are kept by tools, not by prose: a wrong import in the
// host, the service, lib/ or a wire contract fails `npm run lint`, and code of one program that
// reaches for another environment's globals or modules fails `npm run typecheck`. Each case is a
// snippet at a path inside the zone, checked in memory against the repository's own
// configuration, with a twin that the same tool lets through.

const ROOT = path.resolve(new URL('..', import.meta.url).pathname);

// One ESLint instance serves all cases; with cwd at the root it finds the repository's own
// configuration.
describe('lint: imports across the programs', () => {
  // the zones need no type information, and a snippet is in no TypeScript project
  const eslint = new ESLint({ cwd: ROOT, overrideConfig: [tseslint.configs.disableTypeChecked] });
  // Lints the code as if it stood at filePath and returns only the import rule's messages. Other
  // complaints are dropped on purpose: the snippets never use what they import.
  const restricted = async (filePath: string, code: string): Promise<string[]> => {
    // One text gives at most one result, hence the destructuring.
    const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, filePath) });
    // A missing result counts as no messages, so the wrong half of a pair fails its length check
    // instead of throwing. A parse error has a null ruleId and is filtered out, so a right snippet
    // has to be valid code to prove anything.
    return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
  };

  // Columns: label, path of the snippet, import to refuse, import to allow.
  it.each([
    ['host', 'host/bridge/probe.ts', "import { SessionController } from '../../src/core/session';", "import { PlatformError } from '../../src/core/platform';"],
    ['host, type only', 'host/probe.ts', "import type { AppServices } from '../src/app/services';", "import type { UiConfig } from '../src/bridge/protocol';"],
    ['host, into the service', 'host/http/probe.ts', "import { ensureTls } from '../../service/tls';", "import { defaultDataDir } from '../../lib/data-dir';"],
    ['host, into the tools', 'host/probe.ts', "import { prepare } from '../scripts/prepare.mjs';", "import { EngineEmitter } from '../src/engine/emitter';"],
    ['service, into the page', 'service/routes/probe.ts', "import { parseCategory } from '../../src/core/models';", "import { defaultDataDir } from '../../lib/data-dir';"],
    ['service, into the host', 'service/probe.ts', "import { startHost } from '../host/app';", "import { createServer } from 'node:https';"],
    ['service, into the tools', 'service/probe.ts', "import { prepare } from '../scripts/prepare.mjs';", "import { readFile } from 'node:fs/promises';"],
    ['lib', 'lib/probe.ts', "import { parseSettings } from '../host/settings';", "import os from 'node:os';"],
    ['a contract', 'src/bridge/protocol.ts', "import { bridge } from './client';", "import type { BoxEntry } from '../core/platform';"],
    ['a contract, into a package', 'src/engine/types.ts', "import { useEffect } from 'react';", "import type { EngineErrorCode } from './errors';"],
  ])('%s: refuses the wrong import and lets the right one through', async (_zone, file, wrong, right) => {
    // Exactly one message is expected, so two overlapping restrictions that both reported the
    // import would fail the case too.
    expect(await restricted(file, `${wrong}\n`)).toHaveLength(1);
    // Comparing with an empty list, not a length, makes a failure print the message that was
    // raised.
    expect(await restricted(file, `${right}\n`)).toEqual([]);
  });

  // Only the .test.ts ending sets this path apart from the host/probe.ts cases above.
  it('leaves the tests of a program free to join it with the others', async () => {
    expect(await restricted('host/probe.test.ts', "import { createWebPlatform } from '../src/bridge/web-platform';\n")).toEqual([]);
  });
});

describe('typecheck: each program with its own environment', () => {
  // Only the keys matter: the map answers whether a config is among those the typecheck script
  // lists.
  const projects = new Map(PROJECTS.map(([, config]) => [config, config]));

  /** tsc's messages for a program of `config` that holds `file` with `code`, as `npm run typecheck` would print them. */
  function diagnostics(config: string, file: string, code: string): string[] {
    // The callback does nothing, so an unreadable config comes back as undefined and the next line
    // turns it into an error naming the file.
    const parsed = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, config), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
    if (!parsed) throw new Error(`cannot read ${config}`);
    // The overrides below compare names by plain equality, so this must be the same string that
    // goes into rootNames.
    const probe = path.join(ROOT, file);
    const host = ts.createCompilerHost(parsed.options);
    // The originals are kept before they are replaced; calling host.readFile from inside its own
    // override would recurse without end.
    const { getSourceFile, fileExists, readFile } = host;
    // The probe has to be reported as existing although the disk has no such file; all other names
    // go to the disk as usual.
    host.fileExists = (f) => f === probe || fileExists.call(host, f);
    host.readFile = (f) => (f === probe ? code : readFile.call(host, f));
    // lang is passed on so that the snippet is parsed with the settings the program asks for.
    host.getSourceFile = (f, lang, ...rest) => (f === probe ? ts.createSourceFile(f, code, lang) : getSourceFile.call(host, f, lang, ...rest));
    // The probe replaces the config's own file list, so the program holds the probe, what it
    // imports, and the libraries and types the options bring in. Errors inside imported source
    // files count too: the core case that re-exports installFocusEngine depends on that, as its
    // snippet names no DOM global itself.
    const program = ts.createProgram({ rootNames: [probe], options: parsed.options, host });
    return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  }

  it.each([
    ['page: no Node', 'tsconfig.page.json', 'src/shared/probe.ts', "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;", 'export const x = document.title;'],
    ['page: no Node globals', 'tsconfig.page.json', 'src/shared/probe.ts', 'export const x = process.env.HOME;', 'export const x = window.innerWidth;'],
    ['core: no DOM', 'tsconfig.core.json', 'src/core/probe.ts', 'export const x = document.title;', "export const x = new URL('https://example.com').host;"],
    ['core: no DOM through an import', 'tsconfig.core.json', 'src/core/probe.ts', "export { installFocusEngine } from '../shared/focus/engine';", "export { PlatformError } from './platform';"],
    ['host: no DOM', 'tsconfig.host.json', 'host/probe.ts', 'export const x = window.location.href;', 'export const x = process.pid;'],
    ['host: no page module', 'tsconfig.host.json', 'host/probe.ts', "export { bridge } from '../src/bridge/client';", "export { TOKEN_HEADER } from '../src/bridge/protocol';"],
    ['service: no DOM', 'tsconfig.service.json', 'service/probe.ts', 'export const x = document.cookie;', "export { defaultDataDir } from '../lib/data-dir';"],
  ])('%s', (_rule, config, file, wrong, right) => {
    // A config that the typecheck script does not run would prove nothing about npm run typecheck.
    expect(projects.has(config)).toBe(true);
    // Any diagnostic will do, so a typo in the wrong snippet would pass as well; keep each twin
    // close to its partner.
    expect(diagnostics(config, file, wrong)).not.toEqual([]);
    expect(diagnostics(config, file, right)).toEqual([]);
  });

  // one operation map: the page's calls and the host's members are both checked against it
  it.each([
    [
      'the page calls an operation the map does not have',
      'tsconfig.page.json',
      'src/bridge/probe.ts',
      "import { bridge } from './client';\nexport const x = bridge().call('device', 'macAddress', { name: 'eth0' });",
      "import { bridge } from './client';\nexport const x = bridge().call('device', 'interfaceAddress', { name: 'eth0' });",
    ],
    [
      'the page sends an argument of another type',
      'tsconfig.page.json',
      'src/bridge/probe.ts',
      "import { bridge } from './client';\nexport const x = bridge().call('secure', 'read', { name: 7 });",
      "import { bridge } from './client';\nexport const x: Promise<string | null> = bridge().call('secure', 'read', { name: 'key' });",
    ],
    [
      'a host member answers an operation the map does not have',
      'tsconfig.host.json',
      'host/bridge/probe.ts',
      "import { memberOps } from './member';\nexport const m = memberOps('connectivity', { kinds: async () => ['wifi' as const], speed: async () => 1 });",
      "import { memberOps } from './member';\nexport const m = memberOps('connectivity', { kinds: async () => ['wifi' as const] });",
    ],
    [
      'a host member reads an argument by another name or type',
      'tsconfig.host.json',
      'host/bridge/probe.ts',
      "import { memberOps, text } from './member';\nexport const m = memberOps('log', { debug: async (a) => (a.get('text', text), null) });",
      "import { memberOps, text } from './member';\nexport const m = memberOps('log', { debug: async (a) => (a.get('line', text), null) });",
    ],
    [
      'a host member answers with another type',
      'tsconfig.host.json',
      'host/bridge/probe.ts',
      "import { memberOps } from './member';\nexport const m = memberOps('device', { interfaceAddress: async () => 42, buildFacts: async () => { throw new Error('x'); }, appVersion: async () => '1' });",
      "import { memberOps } from './member';\nexport const m = memberOps('device', { interfaceAddress: async () => null, buildFacts: async () => { throw new Error('x'); }, appVersion: async () => '1' });",
    ],
  ])('bridge: %s', (_rule, config, file, wrong, right) => {
    // Here the twins differ in one detail, such as name: 7 against name: 'key', so the clean twin
    // below shows that the imports resolve and the error comes from that detail.
    expect(diagnostics(config, file, wrong)).not.toEqual([]);
    expect(diagnostics(config, file, right)).toEqual([]);
  });
});
