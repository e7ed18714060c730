/*
 * Checks which certificates the image route accepts, using a real HTTPS upstream whose key and
 * certificate come from `ensureTls`. Setup fills in `origin` and `caPem`; `ask` then puts a new
 * member behind a plain HTTP server and requests the poster through it. The resulting status tells
 * a trusted download from a failed handshake and from an address refused by the origin check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { ensureTls } from '../../service/tls';
import { createImagesMember, type ImagesMemberOptions } from './images';

// Artwork of the reference service comes over HTTPS under the service's own CA: trusted for
// the service's origin only, never for another origin on the same machine.

let dir = '';
let upstream: https.Server;
let origin = '';
let caPem = '';

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvel-images-tls-'));
  const tls = await ensureTls(path.join(dir, 'service'));
  caPem = tls.caPem;
  const poster = await sharp({ create: { width: 300, height: 450, channels: 3, background: '#336699' } }).png().toBuffer();
  upstream = https.createServer({ key: tls.key, cert: tls.cert }, (_req, res) => res.end(poster));
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  origin = `https://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => upstream.close(r));
  await rm(dir, { recursive: true, force: true });
});

/**
 * A new data directory per call keeps a poster cached by one case from answering the next, which
 * would hide a failed handshake.
 */
async function ask(opts: Partial<ImagesMemberOptions>): Promise<number> {
  const member = createImagesMember({ dataDir: await mkdtemp(path.join(dir, 'host-')), ...opts });
  const bridge = http.createServer((req, res) => void member.handle!(req, res, '', { signal: new AbortController().signal, log: () => {} }));
  await new Promise<void>((r) => bridge.listen(0, '127.0.0.1', r));
  try {
    const port = (bridge.address() as AddressInfo).port;
    const res = await fetch(`http://127.0.0.1:${port}/bridge/images/?url=${encodeURIComponent(`${origin}/poster.png`)}&w=144`);
    return res.status;
  } finally {
    await member.close?.();
    await new Promise((r) => bridge.close(r));
  }
}

describe('image route over HTTPS', () => {
  // The options are functions because this table is built before `beforeAll` has set `origin` and
  // `caPem`. Without the CA the handshake fails as a network error, hence 502; a `serviceUrl` on
  // port 1 makes the poster's origin foreign, hence 403.
  it.each([
    ['the service’s origin with its CA', () => ({ serviceUrl: `${origin}/api/v1`, ca: caPem }), 200],
    ['the service’s origin without the CA', () => ({ serviceUrl: `${origin}/api/v1` }), 502],
    // refused before any connection: the service's CA never vouches for another origin
    ['another origin on the same host, CA given', () => ({ serviceUrl: 'https://127.0.0.1:1/api/v1', ca: caPem }), 403],
  ])('%s → %i', async (_n, opts, status) => {
    expect(await ask(opts())).toBe(status);
  });
});
