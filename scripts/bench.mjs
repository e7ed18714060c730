// npm run bench [-- <name>... [-- <args>]]: runs bench/<name>.ts, or every bench/*.ts one after
// another, each through tsx, with the arguments after a second "--" (npm run bench -- soak --
// --minutes 5). Each benchmark prints its own "BENCH <name>: ..." line; this only runs them and
// exits non-zero when one failed. The UI and the host bundle are built first when their sources
// changed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { buildHostIfChanged, buildUiIfChanged } from './prepare.mjs';

const ROOT = path.resolve(new URL('..', import.meta.url).pathname);
const dir = path.join(ROOT, 'bench');
const argv = process.argv.slice(2);
const split = argv.indexOf('--');
const wanted = split < 0 ? argv : argv.slice(0, split);
const passed = split < 0 ? [] : argv.slice(split + 1);

const all = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => f.slice(0, -3))
      .sort()
  : [];
const names = wanted.length ? wanted : all;
const unknown = names.filter((n) => !all.includes(n));
if (unknown.length) {
  process.stderr.write(`bench: no bench/${unknown[0]}.ts (have: ${all.join(', ') || 'none'})\n`);
  process.exit(2);
}
if (!names.length) {
  process.stderr.write('bench: no benchmarks in bench/\n');
  process.exit(0);
}
// a benchmark measures what the sources say now, never a UI or host bundle built before a change
buildUiIfChanged();
buildHostIfChanged();
let failed = 0;
for (const name of names) {
  process.stderr.write(`bench: ${name}\n`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, `${name}.ts`), ...passed], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    process.stderr.write(`bench: ${name} failed (${r.status ?? r.signal})\n`);
  }
}
process.exit(failed ? 1 : 0);
