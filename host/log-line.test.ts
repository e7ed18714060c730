/*
 * Starts a real host in debug mode on a temporary data directory, posts one line to the log route
 * and checks what reaches the debug sink.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startHost } from './app';
import { parseSettings } from './settings';
import { rawRequest } from './testing/raw-http';

describe('the debug log', () => {
  it('writes the control characters of a page line as visible escapes', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvel-log-'));
    const lines: string[] = [];
    const settings = parseSettings(['--debug', '--no-window', '--data-dir', dataDir, '--api', 'https://127.0.0.1:9/api/v1'], {});
    const host = await startHost(settings, { uiDir: dataDir, debugSink: (l) => lines.push(l) });
    try {
      const line = 'title\u001b]0;owned\u0007 clear\u001b[2J nul\u0000 csi\u009b2J tab\tend';
      const r = await rawRequest(host.server.port, {
        method: 'POST',
        path: '/bridge/log/debug',
        headers: { 'x-orvel-token': host.server.token, 'content-type': 'application/json' },
        body: JSON.stringify({ line }),
      });
      expect(r.status).toBe(200);
      // An array's toContain compares whole entries, so the line must arrive with nothing added;
      // NUL becomes \x00 because the hex code is padded to two digits.
      expect(lines).toContain('title\\x1b]0;owned\\x07 clear\\x1b[2J nul\\x00 csi\\x9b2J tab\\x09end');
    } finally {
      // The host closes first, so the directory is not removed under it.
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
