// https streams: libmpv checks the stream server's certificate against the system's authorities
// plus, for the service's host alone, the one the host was given, and refuses a server it cannot
// verify.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MpvEngineLayer } from './layer';
import { startHttpsStreamServer, type HttpsStreamServer } from './testing/certificate';
import { engineClips } from './testing/clips';
import { nextEvent } from './testing/events';
import { writeTrustBundle } from './trust-bundle';

let tls: HttpsStreamServer;
let dir = '';
let url = '';
let port = 0;
let certPem = '';

// One server serves every case: its certificate, address and folder are fixed here once, and the
// cases differ only in what the engine layer is told to trust and in the host name they open.
beforeAll(async () => {
  tls = await startHttpsStreamServer((await engineClips()).small);
  ({ dir, url, port, certPem } = tls);
}, 60_000);

afterAll(async () => {
  // The server is missing when its start failed, and the optional call then leaves that first
  // error as the one reported.
  await tls?.close();
});

describe('https streams', () => {
  // The addresses are functions because the table is built while the tests are collected, before
  // beforeAll has filled in the url and port.
  it.each([
    ['refuses a server whose certificate no trusted authority signed', false, () => url, false],
    ['plays from the service\'s host signed by the authority the host trusts for it', true, () => url, true],
    // the same server under another of its names: the service's authority vouches for the service alone
    ['refuses another host signed by the service\'s authority', true, () => `https://localhost:${port}/small.ts`, false],
  ])('%s', async (_name, withServiceCa, address, trusted) => {
    // The bundle is written in every case but handed to the layer only with withServiceCa, so the
    // first case runs on the system's authorities alone.
    const caFile = writeTrustBundle(join(dir, 'trust.pem'), certPem) ?? '';
    const layer = new MpvEngineLayer({ settings: { audioOutput: 'null', ...(withServiceCa ? { serviceTrust: { caFile, host: '127.0.0.1' } } : {}) } });
    await layer.initialize();
    const { engine } = await layer.create();
    try {
      // Both listeners are in place before the open, so an early event is not missed. A codec
      // error does not count as a refusal, hence the filter.
      const outcome = Promise.race([
        nextEvent(engine, 'videoParams', (v) => v.width === 160).then(() => 'played'),
        nextEvent(engine, 'error', (t) => !t.startsWith('Could not open codec')).then((t) => `error: ${t}`),
      ]);
      await engine.open(address());
      const result = await outcome;
      if (trusted) expect(result).toBe('played');
      else expect(result).toMatch(/^error: /);
    } finally {
      await engine.dispose();
    }
  });

  it('writes no bundle when there is no extra authority', () => {
    expect(writeTrustBundle(join(dir, 'none.pem'), undefined)).toBeUndefined();
    const file = writeTrustBundle(join(dir, 'sub', 'both.pem'), certPem);
    const text = readFileSync(file ?? '', 'utf8');
    expect(text.endsWith(`${certPem.trim()}\n`)).toBe(true);
    // More than ten parts means at least ten certificates, so this needs one of the system bundles
    // on the machine.
    expect(text.split('BEGIN CERTIFICATE').length).toBeGreaterThan(10);
  });
});
