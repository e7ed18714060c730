/*
 * Checks signed stream addresses and byte ranges, mostly by asking a running harness for an
 * address and then opening it, changed or unchanged. The tests share one harness and one linked
 * device, so whatever moves the clock must put it back. The signer and the range parser are also
 * called directly, where no request is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from '../http/file';
import { StreamSigner } from '../signing';
import { payload, register, send, startHarness, type Harness } from '../testing/harness';

let h: Harness;
let headers: Record<string, string>;
beforeAll(async () => {
  h = await startHarness({ streamTtlSeconds: 600 });
  headers = await register(h, '0A:00:00:00:00:05');
  h.service.admin.link('0A:00:00:00:00:05', 'demo');
});
afterAll(() => h.close());

/**
 * Each call asks the playback endpoint again, so the address is signed at the harness clock's
 * current time.
 */
async function source(kind: string, id: number, ext = 'mkv'): Promise<string> {
  const s = payload(await send(h.service, `/api/v1/xtream/playback/${kind}/${id}?ext=${ext}`, { headers })) as { play_url: string };
  return s.play_url;
}

function withQuery(address: string, change: (q: URLSearchParams) => void): string {
  const u = new URL(address);
  change(u.searchParams);
  return u.toString();
}

describe('stream address signature', () => {
  it('opens a film with the address the service handed out, with the right type', async () => {
    const r = await send(h.service, await source('movie', 2002));
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('video/x-matroska');
    expect(r.body.length).toBe(10_000);
  });

  it('serves a short episode as MPEG-TS whatever extension was asked for', async () => {
    // No extension is passed, so the request asks for mkv, yet the answer's type follows the media
    // itself.
    const r = await send(h.service, await source('series', 300111));
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('video/mp2t');
  });

  // Each case changes one part of a valid address. The forged signature swaps its first character
  // for A, or for B if it was A already, so it differs in every run. The expiry 1e12 is a form
  // that Number() would accept as a time far ahead.
  it.each([
    ['a forged signature', (a: string) => withQuery(a, (q) => q.set('sig', (q.get('sig') as string).replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))))],
    ['a stretched expiry', (a: string) => withQuery(a, (q) => q.set('exp', String(Number(q.get('exp')) + 3600)))],
    ['no signature', (a: string) => withQuery(a, (q) => q.delete('sig'))],
    ['no expiry', (a: string) => withQuery(a, (q) => q.delete('exp'))],
    ['an expiry that is not a number', (a: string) => withQuery(a, (q) => q.set('exp', '1e12'))],
    ['the signature of another film', (a: string) => a.replace('/2002.', '/2003.')],
    ['the signature of another kind', (a: string) => a.replace('/stream/movie/', '/stream/series/')],
  ])('refuses %s with 403', async (_what, tamper) => {
    const r = await send(h.service, tamper(await source('movie', 2002)));
    expect(r.status).toBe(403);
    expect(r.json).toMatchObject({ ok: false, error: 'forbidden' });
  });

  it('refuses an address once it has expired, and the refreshed one works', async () => {
    const address = await source('movie', 2002);
    const exp = Number(new URL(address).searchParams.get('exp'));
    const saved = h.clock.ms;
    try {
      // The expiry second itself still counts as valid; refusal starts one second later.
      h.clock.ms = exp * 1000;
      expect((await send(h.service, address)).status).toBe(200);
      h.clock.ms = (exp + 1) * 1000;
      const late = await send(h.service, address);
      expect(late.status).toBe(403);
      // An expired address has its own message, apart from that of an invalid one, though both
      // answer 403.
      expect((late.json as { message: string }).message).toMatch(/expired/);
      // The clock is still past the old expiry here, so this passes only if the new address
      // carries a later one.
      expect((await send(h.service, await source('movie', 2002))).status).toBe(200);
    } finally {
      // Restored even when a check fails, or the later tests would run at the moved time.
      h.clock.ms = saved;
    }
  });

  it('is not valid under another data dir secret', () => {
    const a = new StreamSigner(Buffer.alloc(32, 1));
    const b = new StreamSigner(Buffer.alloc(32, 2));
    // The same kind, id and expiry are used throughout, so the key is the only difference between
    // the two results.
    expect(a.verify('movie', 1, 100, a.sign('movie', 1, 100))).toBe(true);
    expect(b.verify('movie', 1, 100, a.sign('movie', 1, 100))).toBe(false);
  });
});

describe('range requests', () => {
  // The expected content of the test film. The pattern repeats every 251 bytes, which divides none
  // of the round offsets used here, so a slice taken from a slightly wrong place does not match.
  const all = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251));

  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=9990-', 206, 9990, 9999],
    ['bytes=-5', 206, 9995, 9999],
    ['bytes=9000-20000', 206, 9000, 9999],
  ])('answers %s with %i and exactly those bytes', async (range, status, start, end) => {
    const r = await send(h.service, await source('movie', 2002), { headers: { Range: range } });
    expect(r.status).toBe(status);
    // The end in a range header is inclusive while subarray excludes it, hence end + 1 below. The
    // last five bytes of 10,000 are 9995 to 9999, and an end past the file is cut to 9999.
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/10000`);
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.body.equals(all.subarray(start, end + 1))).toBe(true);
  });

  // One past the last byte, an end before the start, and a suffix of zero bytes: well-formed
  // headers that select nothing.
  it.each(['bytes=10000-', 'bytes=500-100', 'bytes=-0'])('answers %s with 416 and the size', async (range) => {
    const r = await send(h.service, await source('movie', 2002), { headers: { Range: range } });
    expect(r.status).toBe(416);
    expect(r.headers['content-range']).toBe('bytes */10000');
  });

  it('answers HEAD with the length and no body', async () => {
    const r = await send(h.service, await source('movie', 2002), { method: 'HEAD' });
    expect(r.status).toBe(200);
    // HEAD reports the size a GET would send, though the body is empty.
    expect(r.headers['content-length']).toBe('10000');
    expect(r.body.length).toBe(0);
  });

  // Several ranges, another unit or no numbers at all give undefined, as if no range had been
  // asked for. With a size of 10, an open end becomes 9.
  it.each([
    [undefined, undefined],
    ['bytes=0-1,5-6', undefined],
    ['items=0-5', undefined],
    ['bytes=-', undefined],
    ['bytes=3-', { start: 3, end: 9 }],
  ])('reads the header %s as %j', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});
