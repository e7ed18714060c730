// What `npm start` and `npm test` do before anything else: make the checkout runnable.
//   1. npm packages: `npm ci` when node_modules is missing or does not match package-lock.json;
//   2. Debian packages: installed with apt-get when running as root, otherwise one line
//      naming the command to run;
//   3. the UI: `vite build` into dist/ui, and the host: one JavaScript file, dist/host.mjs,
//      each only when a file it is made from changed since it was last made.
// Progress goes to stderr, one line per step, so stdout stays for the programs' own lines.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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
 * A fingerprint of what a build is made from: the path, size and modification time of every file
 * below `entries` (directories, walked; files), tests left out. Reading it takes milliseconds;
 * the build it spares took seconds.
 */
export function inputsFingerprint(entries, root = ROOT) {
  const hash = createHash('sha256');
  const visit = (rel) => {
    const abs = path.join(root, rel);
    let st;
    try {
      st = statSync(abs);
    } catch {
      return hash.update(`${rel}\0missing\n`);
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(abs).sort()) {
        if (name === 'node_modules' || name.startsWith('.') || /\.test\.tsx?$/.test(name)) continue;
        visit(path.join(rel, name));
      }
    } else hash.update(`${rel}\0${st.size}\0${st.mtimeMs}\n`);
  };
  for (const e of entries) visit(e);
  return hash.digest('hex');
}

/** What the UI and the host are made from. */
const UI_INPUTS = ['src', 'vite.config.ts', 'tsconfig.page.json', 'tsconfig.base.json', 'package-lock.json'];
const HOST_INPUTS = ['host', 'src', 'lib', 'tsconfig.host.json', 'tsconfig.base.json', 'package-lock.json', 'scripts/prepare.mjs'];
const UI_STAMP = '.built-from';
export const HOST_BUNDLE = path.join(ROOT, 'dist', 'host.mjs');

function upToDate(stamp, fingerprint) {
  try {
    return readFileSync(stamp, 'utf8') === fingerprint;
  } catch {
    return false;
  }
}

/** Builds the UI unless dist/ui was built from the files as they are now. */
export function buildUiIfChanged() {
  const fingerprint = inputsFingerprint(UI_INPUTS);
  if (upToDate(path.join(ROOT, 'dist', 'ui', UI_STAMP), fingerprint)) return false;
  buildUi(fingerprint);
  return true;
}

/**
 * The host bundled into one JavaScript file (esbuild; the npm packages stay outside, loaded from
 * node_modules), so that a start runs no TypeScript compiler: with tsx the host was ready after
 * 0.77 s, from the bundle after 0.3 s. Made again only when a file it is made from changed.
 */
export function buildHostIfChanged() {
  const fingerprint = inputsFingerprint(HOST_INPUTS);
  const stamp = `${HOST_BUNDLE}${UI_STAMP}`;
  if (existsSync(HOST_BUNDLE) && upToDate(stamp, fingerprint)) return false;
  say('prepare: building the host (esbuild)');
  // required only now: on a fresh clone the packages come with step 1
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  const fresh = `${HOST_BUNDLE}.${process.pid}`;
  buildSync({
    entryPoints: [path.join(ROOT, 'host', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: fresh,
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  // the source map is named after the file it belongs to
  renameSync(`${fresh}.map`, `${HOST_BUNDLE}.map`);
  writeFileSync(fresh, readFileSync(fresh, 'utf8').replace(/sourceMappingURL=.*$/m, `sourceMappingURL=${path.basename(HOST_BUNDLE)}.map`));
  renameSync(fresh, HOST_BUNDLE);
  writeFileSync(stamp, fingerprint);
  return true;
}

/**
 * vite build into a fresh directory that then replaces dist/ui, so that a host serving the
 * old build (another run's tests) never finds the directory half empty.
 */
export function buildUi(fingerprint = inputsFingerprint(UI_INPUTS)) {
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
  writeFileSync(path.join(fresh, UI_STAMP), fingerprint);
  if (existsSync(target)) renameSync(target, old);
  renameSync(fresh, target);
  rmSync(old, { recursive: true, force: true });
}

/** All three steps. */
export function prepare({ debianPackages = RUNTIME_PACKAGES } = {}) {
  ensureNodePackages();
  ensureDebianPackages(debianPackages);
  buildUiIfChanged();
  buildHostIfChanged();
}
