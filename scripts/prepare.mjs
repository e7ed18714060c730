// What `npm start` and `npm test` do before anything else: make the checkout runnable.
//   1. npm packages: `npm ci` when node_modules is missing or does not match package-lock.json;
//   2. Debian packages: installed with apt-get when running as root, otherwise one line
//      naming the command to run;
//   3. the UI: `vite build` into dist/ui.
// Progress goes to stderr, one line per step, so stdout stays for the programs' own lines.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(new URL('..', import.meta.url).pathname);

/** Debian packages the player needs at run time. */
export const RUNTIME_PACKAGES = ['chromium', 'libmpv2', 'mpv', 'ffmpeg'];

const say = (line) => process.stderr.write(`${line}\n`);
// the tools' own output ("added 280 packages", build notes) is progress too
const TO_STDERR = ['inherit', 2, 2];

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: TO_STDERR, ...opts });
  if (r.error) throw new Error(`${cmd}: ${r.error.message}`);
  return r.status ?? 1;
}

/**
 * The packages of package-lock.json that are missing from node_modules or have another
 * version there. Optional packages (other platforms' binaries) may be absent.
 */
export function stalePackages(root = ROOT) {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const stale = [];
  for (const [where, info] of Object.entries(lock.packages ?? {})) {
    if (!where.startsWith('node_modules/') || info.link) continue;
    const manifest = path.join(root, where, 'package.json');
    if (!existsSync(manifest)) {
      if (!info.optional) stale.push(where);
      continue;
    }
    try {
      const installed = JSON.parse(readFileSync(manifest, 'utf8')).version;
      if (info.version && installed !== info.version) stale.push(where);
    } catch {
      stale.push(where);
    }
  }
  return stale;
}

export function ensureNodePackages() {
  const missing = !existsSync(path.join(ROOT, 'node_modules'));
  const stale = missing ? [] : stalePackages();
  if (!missing && stale.length === 0) return;
  say(missing ? 'prepare: installing npm packages (npm ci)' : `prepare: node_modules is out of date (${stale.slice(0, 3).join(', ')}${stale.length > 3 ? ', ...' : ''}); running npm ci`);
  const status = run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error']);
  if (status !== 0) throw new Error('npm ci failed');
}

/** Debian packages of the list that are not installed; null when this is no dpkg system. */
export function missingDebianPackages(packages) {
  const probe = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\n', ...packages], { encoding: 'utf8' });
  if (probe.error) return null;
  const installed = new Set(
    probe.stdout
      .split('\n')
      .filter((l) => l.endsWith(' installed'))
      .map((l) => l.split(' ')[0].split(':')[0]),
  );
  return packages.filter((p) => !installed.has(p));
}

/** Installs what is missing as root; otherwise says which command would. Returns whether all are there. */
export function ensureDebianPackages(packages) {
  const missing = missingDebianPackages(packages);
  if (missing === null) {
    say(`prepare: not a Debian system; make sure these are installed: ${packages.join(' ')}`);
    return false;
  }
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0) {
    say(`prepare: missing Debian packages; run: sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`);
    return false;
  }
  say(`prepare: installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const quiet = { env, stdio: ['ignore', 'ignore', 'inherit'] };
  if (run('apt-get', ['update', '-qq'], quiet) !== 0) throw new Error('apt-get update failed');
  if (run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], quiet) !== 0) throw new Error('apt-get install failed');
  return true;
}

/**
 * vite build into a fresh directory that then replaces dist/ui, so that a host serving the
 * old build (another run's tests) never finds the directory half empty.
 */
export function buildUi() {
  say('prepare: building the UI (vite build)');
  const dist = path.join(ROOT, 'dist');
  const fresh = path.join(dist, `.ui-${process.pid}`);
  const old = path.join(dist, `.ui-old-${process.pid}`);
  const target = path.join(dist, 'ui');
  const status = run(process.execPath, [
    path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--logLevel',
    'warn',
    '--outDir',
    fresh,
    '--emptyOutDir',
  ]);
  if (status !== 0) {
    rmSync(fresh, { recursive: true, force: true });
    throw new Error('vite build failed');
  }
  if (existsSync(target)) renameSync(target, old);
  renameSync(fresh, target);
  rmSync(old, { recursive: true, force: true });
}

/** All three steps. */
export function prepare({ debianPackages = RUNTIME_PACKAGES } = {}) {
  ensureNodePackages();
  ensureDebianPackages(debianPackages);
  buildUi();
}
