// npm test: the preparation of npm start, then the type check, lint, the unit and integration
// tests (Vitest) and the browser tests (Playwright driving Debian's Chromium). Every step runs
// even when an earlier one failed, so one run shows everything; the last line is
// "N passed, N failed" over the Vitest and Playwright tests, and the exit code is non-zero
// when any step failed.
//
// Vitest runs inside a private D-Bus session with an unlocked gnome-keyring (when both are
// installed), so the tests of the OS secret store meet a real one; ORVEL_SECRET_SERVICE=1
// tells them it is there. The keyring lives in a temporary directory, never the user's.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDebianPackages, prepare, ROOT } from './prepare.mjs';

const say = (line) => process.stdout.write(`${line}\n`);
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);
const cache = path.join(ROOT, '.cache', 'test');
mkdirSync(cache, { recursive: true });

function step(title, cmd, args, env = {}) {
  say(`\n=== ${title}`);
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.error) say(`${title}: ${r.error.message}`);
  return r.status === 0;
}

function which(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Vitest's JSON report: passed and failed test counts (a file that failed to load counts once). */
export function vitestCounts(report) {
  if (!report) return null;
  const failedFiles = (report.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length;
  return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + failedFiles };
}

/** Playwright's JSON report: flaky tests passed on a retry and count as passed. */
export function playwrightCounts(report) {
  if (!report?.stats) return null;
  const s = report.stats;
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: (s.unexpected ?? 0) + (report.errors?.length ? 1 : 0) };
}

function main() {
  let ok = true;
  try {
    prepare();
    // the browser tests need nothing beyond the player's packages; the keyring is optional
    ensureDebianPackages(['dbus', 'gnome-keyring']);
  } catch (e) {
    say(`prepare failed: ${e.message}`);
    say('0 passed, 1 failed');
    return 1;
  }

  ok = step('type check (tsc, one project per program)', process.execPath, [path.join(ROOT, 'scripts', 'typecheck.mjs')]) && ok;
  ok = step('lint (eslint)', bin('eslint'), ['.']) && ok;

  // Vitest and Playwright would make them too, but inside their own start-up; a step of its own
  // says what the first run on a machine spends its minute on, and fails on its own line
  ok = step('test media (ffmpeg, made once per machine)', process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'setup', 'test-media.ts')]) && ok;

  const vitestJson = path.join(cache, 'vitest.json');
  rmSync(vitestJson, { force: true });
  const vitestArgs = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`];
  let vitestOk;
  if (which('dbus-run-session') && which('gnome-keyring-daemon')) {
    const keyringHome = mkdtempSync(path.join(os.tmpdir(), 'orvel-keyring-'));
    const script =
      `printf orvel | XDG_DATA_HOME="$ORVEL_KEYRING_HOME" gnome-keyring-daemon --unlock --components=secrets >/dev/null ` +
      `&& ORVEL_SECRET_SERVICE=1 exec "$@"`;
    vitestOk = step('unit and integration tests (vitest, with a secret service)', 'dbus-run-session', ['--', 'sh', '-c', script, 'sh', bin('vitest'), ...vitestArgs], {
      ORVEL_KEYRING_HOME: keyringHome,
    });
    rmSync(keyringHome, { recursive: true, force: true });
  } else {
    vitestOk = step('unit and integration tests (vitest)', bin('vitest'), vitestArgs);
  }
  ok = vitestOk && ok;

  const playwrightJson = path.join(cache, 'playwright.json');
  rmSync(playwrightJson, { force: true });
  const playwrightOk = step('browser tests (playwright, Debian chromium)', bin('playwright'), ['test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson,
  });
  ok = playwrightOk && ok;

  const v = vitestCounts(readJson(vitestJson)) ?? { passed: 0, failed: vitestOk ? 0 : 1 };
  const p = existsSync(playwrightJson) ? (playwrightCounts(readJson(playwrightJson)) ?? { passed: 0, failed: 1 }) : { passed: 0, failed: playwrightOk ? 0 : 1 };
  say('');
  say(`vitest: ${v.passed} passed, ${v.failed} failed; playwright: ${p.passed} passed, ${p.failed} failed`);
  say(`${v.passed + p.passed} passed, ${v.failed + p.failed} failed`);
  return ok && v.failed + p.failed === 0 ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  process.exit(main());
}
