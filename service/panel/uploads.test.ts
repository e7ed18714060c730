/*
 * Puts readMultipartForm behind a real HTTP server on the loopback interface and posts forms to it
 * with fetch, so the reader gets multipart bodies as they arrive over a socket. The server answers
 * with the form it read, or with the code and message of the failure, as JSON. The tests check
 * that answer and then list the request's directory for leftovers. They share lastDir, so they
 * have to post one form at a time.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMultipartForm, type MultipartForm } from './uploads';

// Forms as a browser sends them (fetch's FormData keeps the order of its parts), read by a
// small loopback server into a private directory.

const root = mkdtempSync(join(tmpdir(), 'orvel-uploads-'));
let server: Server;
let url: string;
let n = 0;
let lastDir = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    // A numbered directory per request keeps one test's leftovers out of the next one's listing.
    lastDir = join(root, String(n++));
    readMultipartForm(req, lastDir, { fileFields: ['m3u_file', 'xmltv_file'], maxFileBytes: 1000, mayWrite: (f) => f.get('csrf') === 'good' }).then(
      (form: MultipartForm) => {
        // Files are read back here, on the server's side; the mask drops the file type bits and
        // leaves the permissions, such as 0o600.
        res.end(JSON.stringify({ fields: Object.fromEntries(form.fields), files: form.files.map((f) => ({ ...f, content: readFileSync(f.path, 'utf8'), mode: statSync(f.path).mode & 0o777 })) }));
      },
      (e: { code: string; message: string }) => {
        res.statusCode = 400;
        res.end(JSON.stringify({ code: e.code, message: e.message }));
      },
    );
  });
  // Port 0 lets the system pick a free one, so the address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A string becomes a plain field, a pair becomes a file part of that name and content.
 */
async function post(parts: [string, string | [string, string]][]) {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value[1]]), value[0]);
  }
  const r = await fetch(url, { method: 'POST', body: form });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

describe('forms with files', () => {
  it('writes each file to a private file of its own, beside the fields', async () => {
    const r = await post([
      ['csrf', 'good'],
      ['name', 'Ev listesi'],
      ['m3u_file', ['liste.m3u', '#EXTM3U\n#EXTINF:-1,Kanal 1\nhttp://x/1\n']],
      ['xmltv_file', ['', '']],
    ]);
    expect(r.status).toBe(200);
    expect(r.body.fields).toEqual({ csrf: 'good', name: 'Ev listesi' });
    // The nameless xmltv_file part yields no entry. The size is 8 + 19 + 11 = 38 bytes, line ends
    // included.
    expect(r.body.files).toEqual([
      expect.objectContaining({ field: 'm3u_file', name: 'liste.m3u', size: 38, content: '#EXTM3U\n#EXTINF:-1,Kanal 1\nhttp://x/1\n', mode: 0o600 }),
    ]);
  });

  // In the first row mayWrite is asked while no field has been read, and its refusal stands
  // although the token follows. The sizes lie just past their caps: 1001 against 1000 bytes, 9000
  // against 8192.
  it.each<[string, [string, string | [string, string]][], string, RegExp]>([
    ['a file before the form token', [['m3u_file', ['a.m3u', '#EXTM3U']], ['csrf', 'good']], 'forbidden', /expired/],
    ['a forged token', [['csrf', 'bad'], ['m3u_file', ['a.m3u', '#EXTM3U']]], 'forbidden', /expired/],
    ['a file over the cap', [['csrf', 'good'], ['m3u_file', ['big.m3u', 'x'.repeat(1001)]]], 'bad_request', /larger than/],
    ['a field over its cap', [['csrf', 'good'], ['name', 'x'.repeat(9000)]], 'bad_request', /too long/],
  ])('refuses %s and leaves nothing written', async (_w, parts, code, message) => {
    const r = await post(parts);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code, message: expect.stringMatching(message) });
    // The oversized file was already being written when it hit the cap, so an empty directory
    // shows that it was removed again.
    expect(readdirSync(lastDir)).toEqual([]);
  });

  it('ignores a file in a field the form does not have', async () => {
    const r = await post([['csrf', 'good'], ['other', ['x.bin', 'data']]]);
    expect(r.body.files).toEqual([]);
    expect(readdirSync(lastDir)).toEqual([]);
  });
});
