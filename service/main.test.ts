/*
 * Runs the command line in processes of its own and checks output, exit codes and the effect on a
 * data dir. One harness service stays up for the whole run, and cli and passwd work on its data
 * dir, so state is shared: a playlist or panel password set by one test is still there for the
 * next. Tests that start a service themselves use other dirs below the harness dir, which keeps
 * their first start a fresh one.
 */
import { execFile, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestMedia } from './media/test-media';
import { payload, register, send, startHarness, type Harness } from './testing/harness';

const run = promisify(execFile);
const MAIN = resolve(__dirname, 'main.ts');

let h: Harness;
let dataDir: string;
beforeAll(async () => {
  h = await startHarness();
  dataDir = join(h.dir, 'data');
});
afterAll(() => h.close());

/**
 * A non-zero exit makes the promisified execFile reject with an error that carries code, stdout
 * and stderr; the catch turns it back into a plain result, so tests can expect failures. A process
 * killed at the 20-second timeout has no exit code and gives -1.
 */
async function cli(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const r = await run(process.execPath, ['--import', 'tsx', MAIN, ...args, '--data-dir', dataDir], { timeout: 20_000 });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (e) {
    const err = e as { code?: number; stdout?: string; stderr?: string };
    return { code: err.code ?? -1, stdout: err.stdout ?? '', stderr: err.stderr ?? '' };
  }
}

describe('commands against a running service', () => {
  it('links, bumps, announces, changes the terms and unlinks, seen by the next request', async () => {
    // The steps build on one another: bump is compared with the revision seen after linking, and
    // revoke-key has to come last because the headers are refused from then on.
    const uid = '0A:0C:00:00:00:01';
    const headers = await register(h, uid);
    const status = async () => payload(await send(h.service, '/api/v1/device/status', { headers })) as {
      playlist?: { revision: string; name: string };
      announcements: { id: number; type: string; title: string }[];
    };
    // Takes the hash of the first document, so this relies on the terms leading the list.
    const terms = async () => ((payload(await send(h.service, '/api/v1/legal', { headers })) as { slug: string; hash: string }[])[0]?.hash);

    // The device registered with the upper-case spelling; the lower-case one must reach the same
    // device, as the status is read with the registered headers.
    expect((await cli('link', uid.toLowerCase(), 'demo')).code).toBe(0);
    const linked = await status();
    expect(linked.playlist?.name).toBe('Orvel Demo');

    expect((await cli('bump', 'demo')).code).toBe(0);
    expect((await status()).playlist?.revision).not.toBe(linked.playlist?.revision);

    const added = await cli('announce', 'add', '--type', 'critical', '--id', '41', 'Bakım çalışması', 'Bu gece');
    expect(added).toMatchObject({ code: 0, stdout: 'announcement 41 added\n' });
    // The whole entry is compared, so a wrong or additional field fails, while other announcements
    // may stand beside it.
    expect((await status()).announcements).toContainEqual({ id: 41, type: 'critical', title: 'Bakım çalışması', body: 'Bu gece' });

    const before = await terms();
    expect((await cli('legal', 'set', 'terms', 'both', '--body', 'Yeni koşullar'))).toMatchObject({ code: 0 });
    expect(await terms()).not.toBe(before);

    expect((await cli('unlink', uid)).code).toBe(0);
    expect((await status()).playlist).toBeUndefined();

    expect((await cli('revoke-key', uid)).code).toBe(0);
    expect((await send(h.service, '/api/v1/device/status', { headers })).status).toBe(401);
  });

  // Independent processes that change nothing: run them side by side.
  it.concurrent.each([
    [['bogus']],
    [['link']],
    [['link', 'not-a-mac', 'demo']],
    [['link', '0A:0C:00:00:00:02', 'nosuch']],
    [['bump', 'nosuch']],
    [['unlink', '0A:0C:00:00:00:99']],
    [['announce', 'add', '--type', 'loud', 'Title']],
    [['announce', 'remove', 'x']],
    [['legal', 'set', 'terms', 'de', '--body', 'x']],
    [['legal', 'set', 'terms', 'tr']],
    [['min-version', 'latest']],
    [['devices', '--nonsense', 'x']],
    [['--port', '99999']],
    [['--listen', 'example.com']],
    [['--tls-cert', '/nonexistent.pem']],
    [['passwd', 'newpassword']],
  ])('rejects %j with one line and exit code 2', async (args) => {
    const r = await cli(...args);
    expect(r.code).toBe(2);
    // trim takes off the closing newline, so a stack trace or a warning next to the message would
    // show up as extra lines.
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(/^orvel-service: /);
  });
});

describe('passwd', () => {
  // The command reads the password from stdin, so this needs spawn with pipes instead of cli.
  // Ending stdin with the input also tells the child that no more will come.
  function passwd(input: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'passwd', '--data-dir', dataDir], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.stdin.end(input);
    return new Promise((done) => child.once('exit', (code) => done({ code, stdout, stderr })));
  }

  it('sets the password from the first line of stdin; the panel takes it, and the old one no more', async () => {
    const { PanelClient } = await import('./testing/panel-client');
    // The second line shows that reading stops at the first newline: the sign-in below succeeds
    // with the first line alone.
    const r = await passwd('a household password\nignored second line\n');
    expect(r).toMatchObject({ code: 0, stdout: 'panel password changed; every panel session has ended\n' });
    expect((await new PanelClient(h).signIn('a household password')).status).toBe(303);
    // This is the password the harness service got when it started. Its refusal shows that the
    // running service goes by the changed data dir, not by a value kept from the start.
    expect((await new PanelClient(h).signIn(h.service.newOperatorPassword)).status).toBe(401);
  });

  it('refuses a password that is too short, with one line and exit code 2', async () => {
    const r = await passwd('short\n');
    expect(r.code).toBe(2);
    expect(r.stderr).toBe('orvel-service: the panel password needs at least 8 characters\n');
  });
});

describe('running the service', () => {
  // The service prepares the media as it starts; have them ready so it finds them at once.
  beforeAll(() => ensureTestMedia());

  /** Starts the service in a process of its own; its first `count` lines and the process. */
  async function serve(dir: string, count: number) {
    // Port 0 lets the system choose a free port, so parallel runs cannot collide; the real port
    // has to be read from the printed address.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let buf = '';
    const lines = await new Promise<string[]>((resolveLines, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        buf += c.toString();
        const got = buf.split('\n');
        // The piece after the last newline may be half a line, so there must be more pieces than
        // lines wanted. For a count of 3, three newlines give four pieces, and the first three are
        // complete.
        if (got.length > count) resolveLines(got.slice(0, count));
      });
      // Fails the wait when the process ends before printing enough. Once the lines have arrived
      // the promise is settled, and a later exit changes nothing.
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    const stopped = async () => {
      child.kill('SIGTERM');
      // The exit event does not come twice, so waiting for it after the process has already ended
      // with a code would hang.
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
      return buf;
    };
    return { child, lines, stopped };
  }

  it('prints its address and CA path on one line and serves on a free port', async () => {
    const { child, lines } = await serve(join(h.dir, 'second'), 1);
    try {
      const line = lines[0] as string;
      const m = /^Orvel service: (https:\/\/127\.0\.0\.1:(\d+)\/api\/v1) \(CA: (.+)\)$/.exec(line);
      expect(m, line).not.toBeNull();
      expect(m?.[3]).toBe(join(h.dir, 'second', 'tls', 'ca.pem'));
      const { readFileSync } = await import('node:fs');
      const r = await send({ origin: `https://127.0.0.1:${m?.[2]}`, caPem: readFileSync(m?.[3] as string, 'utf8') }, '/api/v1/system/ping');
      // The request carries no device headers, so 401 is the expected answer. Getting one at all
      // shows that the printed port is right and that the printed CA verifies the server's
      // certificate.
      expect(r.status).toBe(401);
    } finally {
      child.kill('SIGTERM');
    }
  });

  it('prints the panel address, and the panel password of a new data dir once only', async () => {
    const dir = join(h.dir, 'third');
    // A new data dir prints three lines: address, panel, password. The second start waits for two,
    // because a third would never come.
    const first = await serve(dir, 3);
    await first.stopped();
    expect(first.lines[1]).toMatch(/^Orvel panel: https:\/\/127\.0\.0\.1:\d+\/ \(certificate SHA-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}\)$/);
    const password = /^Orvel panel password: (\S+) \(shown only now; set another with `npm run service -- passwd`\)$/.exec(first.lines[2] as string)?.[1];
    expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);

    const second = await serve(dir, 2);
    // The search covers all output up to the exit, since a password line would follow the two
    // lines waited for.
    const everything = await second.stopped();
    expect(everything).toContain('Orvel panel: ');
    expect(everything).not.toContain('password');
  });
});

describe('linking a household\'s own list by command', () => {
  it('imports, links, lists and refreshes, each in one line; a list that is not M3U fails with one line and exit 2', async () => {
    const { startFixtureServer, text } = await import('./testing/fixture-server');
    let list = '#EXTM3U\n#EXTINF:-1 group-title="Haber",Haber Bir\nhttp://streams.example/1.ts\n';
    // The route reads list anew at each request, so appending to the variable changes what the
    // next refresh fetches.
    const fx = await startFixtureServer({ '/list.m3u': (req, res, url) => text(list)(req, res, url), '/page': text('<html><body>hi</body></html>', 'text/html') });
    try {
      const uid = '0A:0C:00:00:00:20';
      const linked = await cli('link', uid, '--m3u', fx.url('/list.m3u'), '--name', 'Ev Listesi');
      expect(linked).toMatchObject({ code: 0, stdout: expect.stringMatching(/^linked 0A:0C:00:00:00:20 to Ev Listesi \(playlist (\d+), revision 1: 1 channels, 0 films, 0 series\)\n$/) });
      // The id is taken from the output because it depends on which playlists the shared data dir
      // already holds.
      const id = /playlist (\d+)/.exec(linked.stdout)?.[1] as string;

      list += '#EXTINF:-1 group-title="Haber",Haber İki\nhttp://streams.example/2.ts\n';
      expect(await cli('refresh', id)).toMatchObject({ code: 0, stdout: 'Ev Listesi is now at revision 2 (2 channels, 0 films, 0 series)\n' });
      // Same content as before: the command succeeds, but the revision stays at 2.
      expect(await cli('refresh', id)).toMatchObject({ code: 0, stdout: 'Ev Listesi unchanged at revision 2 (2 channels, 0 films, 0 series)\n' });

      // Sent as text/plain, so the refusal has to come from the body. The /page route below is
      // text/html and is refused for its type, with another message.
      fx.route('/list.m3u', text('<html><body>login</body></html>', 'text/plain'));
      const failed = await cli('refresh', id);
      expect(failed.code).toBe(2);
      expect(failed.stderr).toMatch(/^orvel-service: not an M3U playlist \(it starts with "<html><body>login<\/body><\/html>"\)\n$/);

      const rows = (await cli('playlists')).stdout.trim().split('\n');
      // The failed refresh is recorded in the row, yet revision 2 and its two channels remain: a
      // bad answer does not replace the content already imported.
      expect(rows.find((r) => r.startsWith(`${id}  `))).toMatch(
        new RegExp(`^${id}  Ev Listesi  m3u \\(127\\.0\\.0\\.1:\\d+\\)  revision 2  2 channels, 0 films, 0 series  last refresh \\S+ failed: not an M3U playlist`),
      );
      expect(rows[0]).toMatch(/^1 {2}Orvel Demo {2}demo {2}revision \d+ {2}\d+ channels, \d+ films, \d+ series {2}generated$/);

      const page = await cli('link', '0A:0C:00:00:00:21', '--m3u', fx.url('/page'));
      expect(page.code).toBe(2);
      expect(page.stderr).toBe(`orvel-service: 127.0.0.1:${new URL(fx.origin).port} answered a web page (text/html), not a playlist\n`);
    } finally {
      await fx.close();
    }
  });
});
