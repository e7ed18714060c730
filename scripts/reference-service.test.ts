/*
 * Runs the real reference service as a child process, kills it and checks that it answers again at
 * its first address, then that it stays down once stopping has been announced. The test learns of
 * a new process only through the `replaced` hook, which adds it to the shared `started` list; the
 * clean-up kills what still runs from that list before deleting the data directory.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepServiceRunning, startService } from './reference-service.mjs';

// npm start's reference service: one that dies while the player runs comes back on its port.

const started: ChildProcess[] = [];
let dir = '';
afterEach(async () => {
  // Both must be null for a running process: one ended by a signal keeps a null exitCode.
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

function status(apiBaseUrl: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https.get(`${apiBaseUrl}/legal`, { ca }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('the reference service under npm start', () => {
  it('is started again on the same port when it dies, and not once npm start stops', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvel-keep-service-'));
    const args = ['--data-dir', dir];
    const said: string[] = [];
    const service = await startService(0, args, () => undefined);
    started.push(service.child);
    const ca = readFileSync(service.caPath, 'utf8');
    let stopping = false;
    let current = service.child;
    keepServiceRunning(service, args, {
      stopping: () => stopping,
      replaced: (child) => {
        started.push(child);
        current = child;
      },
      say: (l) => said.push(l),
      out: () => undefined,
    });
    expect(await status(service.apiBaseUrl, ca)).toBeLessThan(500);

    service.child.kill('SIGKILL');
    await expect.poll(() => current !== service.child, { timeout: 30_000 }).toBe(true);
    // A refused connection counts as 0 and is tried again. The CA read before the kill must still
    // verify the new process.
    await expect.poll(() => status(service.apiBaseUrl, ca).catch(() => 0), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(said).toEqual(['npm start: the reference service ended (SIGKILL); starting it again']);

    // Set before the kill, because the exit handler asks stopping() at the moment the process
    // ends.
    stopping = true;
    const again = current;
    again.kill('SIGTERM');
    await new Promise((r) => again.once('exit', r));
    expect(current).toBe(again);
    // A restart would add its line to `said` within the exit event, before the wait above ends,
    // whereas `current` would change only later.
    expect(said).toHaveLength(1);
  }, 90_000);
});
