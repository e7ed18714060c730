/*
 * Starts the host, stops it and feeds it bad settings, judging it by exit code, stderr and whether
 * its port still answers. The first tests drive the shared app fixture. The window group launches
 * its own host with a shell script in the browser's place, which leaves its arguments and process
 * id as files in a temporary directory for the tests to read. There the script must be written
 * before start runs, and start keeps the child in a shared variable so that the clean-up can stop
 * it.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { rawRequest } from '../../host/testing/raw-http';
import { ensureUiBuilt, expect, REPO_ROOT, startHostProcess, stopHostProcess, test } from './support/app';

// A restart on the same data directory: a new launch has a new token, the old one is dead,
// and the page boots again.

test.use({ appOptions: { service: 'none' } });

test('a restarted host has a new token and refuses the old one', async ({ app }) => {
  // Copied before the restart, because app.token gives the new launch's token afterwards.
  const before = { token: app.token, port: app.port };
  const page = await app.restart();
  expect(app.token).not.toBe(before.token);
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
  // The two requests differ in their token alone, so the token decides between 403 and 200.
  const ask = (token: string) =>
    rawRequest(app.port, { method: 'POST', path: '/bridge/config/get', headers: { 'x-orvel-token': token }, body: '{}' });
  expect((await ask(before.token)).status).toBe(403);
  expect((await ask(app.token)).status).toBe(200);
});

test('the host stops on SIGTERM', async ({ app }) => {
  await app.stopHost();
  await expect(rawRequest(app.port, { path: '/' })).rejects.toThrow(/ECONNREFUSED/);
});

// The window the host opens itself, played by a stand-in that records how it was started
// and then waits like a browser until it is closed or killed.
test.describe('the app window', () => {
  let dir: string;
  let fake: string;
  let running: ChildProcess | undefined;
  test.beforeEach(async () => {
    // Shared by the group's tests: without the reset, a test that fails before start would have
    // the clean-up stop the previous test's child.
    running = undefined;
    ensureUiBuilt();
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvel-window-'));
    fake = path.join(dir, 'chromium');
    // The arguments go one to a line, and their file is complete before the pid file appears. exec
    // replaces the shell with sleep, so the recorded pid is that of the process that stays.
    await writeFile(fake, '#!/bin/sh\nprintf "%s\\n" "$@" > "$(dirname "$0")/args"\necho $$ > "$(dirname "$0")/pid"\nexec sleep 600\n');
    // A newly written file is not executable. Tests that overwrite the script later keep this
    // mode, so they need no chmod.
    await chmod(fake, 0o755);
  });
  test.afterEach(async () => {
    // a failed test must leave neither the host nor its stand-in window running
    if (running) await stopHostProcess(running);
    const pid = Number(await readFile(path.join(dir, 'pid'), 'utf8').catch(() => ''));
    // No pid file means no process to kill. The guard matters: a kill with pid 0 would signal the
    // test run's own process group.
    if (pid) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone, as it should be
      }
    }
    await rm(dir, { recursive: true, force: true });
  });

  // Port 0 lets the system pick a free port, and the data directory lies inside the temporary one,
  // so it goes with it.
  const start = async (extra: string[], log: string[] = []) => {
    const host = await startHostProcess(['--chromium', fake, '--port', '0', '--data-dir', path.join(dir, 'data'), '--api', 'https://127.0.0.1:9/api/v1', ...extra], {}, log);
    running = host.child;
    return host;
  };
  // Waits for the pid file, the last thing the script writes, so the arguments can be read whole.
  // A script that exits without writing it would make this time out.
  const launched = async () => {
    await expect.poll(() => existsSync(path.join(dir, 'pid'))).toBe(true);
    const args = (await readFile(path.join(dir, 'args'), 'utf8')).trim().split('\n');
    return { args, pid: Number(await readFile(path.join(dir, 'pid'), 'utf8')) };
  };
  // 'close' rather than 'exit': by then the host's last stderr line has been read too
  const exitCode = (child: ChildProcess) =>
    new Promise<number | null>((r) => (child.exitCode !== null && child.stderr?.closed !== false ? r(child.exitCode) : child.once('close', (code) => r(code))));

  test('opens a kiosk window at the empty launch page with a DevTools pipe and nothing secret, and says so when the window takes no launch', async () => {
    // a stand-in that closes the pipe it was given and stays: the host can hand it nothing
    await writeFile(fake, '#!/bin/sh\nprintf "%s\\n" "$@" > "$(dirname "$0")/args"\necho $$ > "$(dirname "$0")/pid"\nexec 3<&- 4>&-\nexec sleep 600\n');
    const log: string[] = [];
    const host = await start([], log);
    const { args } = await launched();
    // Equal to the bare origin and a slash, so neither a query nor a hash carries anything.
    expect(host.uiUrl).toBe(`${new URL(host.uiUrl).origin}/`);
    expect(args).toEqual(
      expect.arrayContaining([`--app=${new URL(host.uiUrl).origin}/launch`, '--remote-debugging-pipe', '--kiosk', `--user-data-dir=${path.join(dir, 'data', 'chromium')}`, '--disable-background-networking']),
    );
    // Chromium will not run its sandbox as root, so the flag is expected for uid 0 and for no
    // other user. Where getuid does not exist, the flag must be absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(await exitCode(host.child)).toBe(1);
    // Compared as a whole: one extra line on stderr fails the test.
    expect(log).toEqual(['orvel-host: the app window could not be handed the launch: Target.setDiscoverTargets: the window closed its DevTools pipe']);
  });

  test('a window that fails to open stops the host with its exit code reported', async () => {
    await writeFile(fake, '#!/bin/sh\necho "platform failed to initialize" >&2\nexit 3\n');
    const log: string[] = [];
    const host = await start([], log);
    expect(await exitCode(host.child)).toBe(1);
    // The script's own stderr text must not show up here, only the host's line with the exit code
    // 3.
    expect(log).toEqual(['orvel-host: Chromium exited with code 3; --debug shows its output']);
  });

  test('a plain window is closed by the host on SIGTERM', async () => {
    const host = await start(['--window']);
    const { args, pid } = await launched();
    expect(args).not.toContain('--kiosk');
    host.child.kill('SIGTERM');
    expect(await exitCode(host.child)).toBe(0);
    // Signal 0 sends nothing and only asks whether the process exists. ESRCH right after the
    // host's exit shows that the window ended no later than the host.
    expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
  });
});

test.describe('bad settings', () => {
  // One test per row: a name, the flags and the extra environment. --kiosk is a flag the host
  // passes to the browser, not one it accepts itself.
  for (const [name, args, env] of [
    ['a port that is no number', ['--port', 'abc'], {}],
    ['plain http to another machine, from the environment', [], { ORVEL_API_URL: 'http://service.example/api/v1' }],
    ['an unknown flag', ['--kiosk'], {}],
  ] as const) {
    test(`stop the host with one line and exit code 2: ${name}`, () => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'host', 'main.ts'), '--no-window', ...args], {
        cwd: REPO_ROOT,
        env: { ...process.env, ...env },
        encoding: 'utf8',
      });
      expect(r.status).toBe(2);
      expect(r.stdout).toBe('');
      // Without the m flag the anchors span the whole output, so a stack trace or a second line
      // fails.
      expect(r.stderr).toMatch(/^orvel-host: [^\n]+\n$/);
    });
  }
});
