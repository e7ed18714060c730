// npm run typecheck: every TypeScript project of the repository, side by side. Each program is
// checked with only its own environment's types (the page without Node, the host and the
// service without the DOM), and tsconfig.json checks the tests and tools with both. One line
// per project; tsc's own messages below a failed one; the exit code is non-zero when any failed.
// The build info kept in .cache/tsc lets a second run re-check only what changed.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(new URL('..', import.meta.url).pathname);

export const PROJECTS = [
  ['tests and tools', 'tsconfig.json'],
  ['page', 'tsconfig.page.json'],
  ['core', 'tsconfig.core.json'],
  ['host', 'tsconfig.host.json'],
  ['service', 'tsconfig.service.json'],
];

function check([name, config]) {
  const cache = path.join(ROOT, '.cache', 'tsc');
  mkdirSync(cache, { recursive: true });
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  const args = [tsc, '-p', config, '--noEmit', '--incremental', '--tsBuildInfoFile', path.join(cache, `${path.basename(config, '.json')}.tsbuildinfo`)];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (e) => resolve({ name, config, ok: false, output: e.message }));
    child.on('close', (code) => resolve({ name, config, ok: code === 0, output }));
  });
}

async function main() {
  const results = await Promise.all(PROJECTS.map(check));
  for (const r of results) {
    process.stdout.write(`typecheck ${r.name} (${r.config}): ${r.ok ? 'ok' : 'failed'}\n`);
    if (!r.ok) process.stdout.write(r.output.endsWith('\n') ? r.output : `${r.output}\n`);
  }
  return results.every((r) => r.ok) ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  process.exit(await main());
}
