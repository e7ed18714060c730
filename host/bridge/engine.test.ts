// The engine member with the real libmpv behind it: ops as values, the address rule, the frame
// stream route, and the events socket (state replayed on connect, engine disposed on close).

import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, readFrameHeader } from '../../src/engine/frame-wire';
import type { EngineOpResult } from '../../src/engine/engine-wire';
import { MpvEngineLayer } from '../mpv/layer';
import { engineClips, type EngineClips } from '../mpv/testing/clips';
import { createEngineMember, isAllowedStreamAddress, MAX_ENGINES, readLayout } from './engine';
import { pagePropertyPolicy } from './engine-options';
import type { BridgeContext } from './member';

const ctx: BridgeContext = { signal: new AbortController().signal, log: () => undefined };
/**
 * The null audio output lets libmpv play without a sound device. Several tests share this member,
 * so they compare `sessionCount` with the count they started from, not with zero.
 */
const member = createEngineMember({ log: () => undefined, layer: new MpvEngineLayer({ settings: { audioOutput: 'null' } }) });
let server: Server;
let port = 0;
let clips: EngineClips;
let media: Server;
let mediaBase = '';

// The clips come first because the media server streams one of them. Both servers listen on port
// 0, which lets the system pick a free port, so the port can be read only after listening has
// begun.
beforeAll(async () => {
  clips = await engineClips();
  server = createServer((req, res) => {
    // Leaves the part after the member's own prefix: "/bridge/engine/abc/events" becomes
    // "abc/events".
    const rest = (req.url ?? '').replace(/^\/bridge\/engine\//, '');
    // `handle` is optional and its result may be a promise or absent; Promise.resolve covers both,
    // and a falsy outcome means the member did not take the request, which becomes a 404.
    void Promise.resolve(member.handle?.(req, res, rest, ctx)).then((ok) => {
      if (!ok) res.writeHead(404).end();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const rest = (req.url ?? '').replace(/^\/bridge\/engine\//, '');
    // Unlike `handle`, `upgrade` answers synchronously. When it declines, nobody else owns the raw
    // socket, so it is destroyed here or the client would wait on it.
    if (!member.upgrade?.(req, socket, head, rest)) socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  const { createReadStream } = await import('node:fs');
  // The path is ignored: any address under `mediaBase` gets the small clip.
  media = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    createReadStream(clips.small).pipe(res);
  });
  await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
  mediaBase = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
}, 60_000);

// A server's close calls back only after its connections have ended, so the member goes first and
// lets go of its engines and their sockets.
afterAll(async () => {
  await member.close?.();
  await new Promise((r) => server?.close(r));
  await new Promise((r) => media?.close(r));
});

/**
 * Calls the op directly, without HTTP. An engine failure comes back as a value with `ok: false`; a
 * throw here means the op does not exist or itself threw.
 */
async function op<T>(name: string, args: unknown): Promise<EngineOpResult<T>> {
  const fn = member.ops?.[name];
  if (!fn) throw new Error(`no op ${name}`);
  return (await fn(args, ctx)) as EngineOpResult<T>;
}

async function create(): Promise<string> {
  const r = await op<{ id: string }>('create', {});
  if (!r.ok) throw new Error(r.error.message);
  return r.value.id;
}

type EventMessage = { event: string; value: unknown };

/** The page's end of an engine's events socket: the host's messages, parsed, and a wait for one. */
async function openEvents(id: string): Promise<{ messages: EventMessage[]; socket: WebSocket; next(pred: (m: EventMessage) => boolean): Promise<void> }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge/engine/${id}/events`);
  const messages: EventMessage[] = [];
  const waiters: { pred: (m: EventMessage) => boolean; done: () => void }[] = [];
  // Attached before the wait for "open", because the host may send its replay right after the
  // handshake and a later listener would miss it.
  socket.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as EventMessage;
    messages.push(m);
    // `filter` returns a new array, so removing waiters from the original inside the loop skips
    // none of them.
    for (const w of waiters.filter((x) => x.pred(m))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.done();
    }
  });
  await once(socket, 'open');
  return {
    messages,
    socket,
    // Looks at past messages first, so an event that came before the call counts too. It has no
    // timeout of its own: an event that never comes ends in the test's timeout.
    next: (pred) =>
      new Promise<void>((done) => {
        if (messages.some(pred)) done();
        else waiters.push({ pred, done });
      }),
  };
}

describe('engine bridge member', () => {
  it.each([
    ['http://example.com/live.ts', true],
    ['https://cdn.example.com/a/index.m3u8?exp=1', true],
    ['/etc/passwd', false],
    ['file:///etc/passwd', false],
    ['edl://%3%abc', false],
    ['av://lavfi:testsrc', false],
    ['memory://data', false],
    ['https://', false],
    [42, false],
  ])('opens %j for the page: %s', (address, allowed) => {
    expect(isAllowedStreamAddress(address)).toBe(allowed);
  });

  // A valid rectangle that the rows below spread and change in one field, so a refused row fails
  // for the reason in its title.
  const r = { x: 0, y: 0, width: 1920, height: 1080 };
  // `readLayout` signals a refusal with null. Position and size differ: x may be -40, while a
  // height of -1 is refused.
  it.each<[string, unknown, boolean]>([
    ['the view and a bar over it', { video: r, over: [{ x: 0, y: 900, width: 1920, height: 180 }] }, true],
    ['no view (nothing shows)', { video: null, over: [] }, true],
    ['negative offsets (a view scrolled partly off the window)', { video: { ...r, x: -40 }, over: [] }, true],
    ['fractional pixels', { video: { ...r, width: 10.5 }, over: [] }, false],
    ['a negative size', { video: { ...r, height: -1 }, over: [] }, false],
    ['a huge coordinate', { video: { ...r, x: 1e9 }, over: [] }, false],
    ['a text for a number', { video: { ...r, y: '0' }, over: [] }, false],
    ['no list of rectangles', { video: r }, false],
    ['a rectangle of the list malformed', { video: r, over: [null] }, false],
    ['more rectangles than any page shows', { video: r, over: Array.from({ length: 65 }, () => r) }, false],
    ['no layout at all', 'x', false],
  ])('reads a layout from the page: %s', (_name, layout, ok) => {
    expect(readLayout(layout) !== null).toBe(ok);
  });

  // Traced through `resolveOptionName`: "options/file-local-options/log-file" loses both prefixes
  // and leaves "log-file", which is not on the list. "network-timeout-append" names a listed
  // option but is a list action, so `plain` is false and it is refused.
  // "option-info/network-timeout/default-value" still holds a slash and is refused too. The lookup
  // is case-sensitive, which is why "Network-Timeout" fails.
  it.each([
    ['network-timeout', '8', 'set'],
    ['audio-channels', 'stereo', 'set'],
    ['opensles-buffer-size-in-ms', '300', 'set'],
    ['load-unsafe-playlists', 'no', 'set'],
    ['load-unsafe-playlists', 'yes', 'keep-safe'],
    ['stream-record', '/home/user/.bashrc', 'refuse'],
    ['dump-stats', '/tmp/x', 'refuse'],
    ['scripts', '/tmp/evil.lua', 'refuse'],
    ['input-ipc-server', '/tmp/sock', 'refuse'],
    ['vf', 'lavfi=[movie=/etc/passwd]', 'refuse'],
    ['demuxer-lavf-o', 'protocol_whitelist=[file,concat]', 'refuse'],
    ['sub-files-append', '/etc/shadow', 'refuse'],
    ['screenshot-directory', '/', 'refuse'],
    ['tls-verify', 'no', 'refuse'],
    // the same options under the names libmpv also reads them by
    ['options/stream-record', '/tmp/x', 'refuse'],
    ['file-local-options/stream-record', '/tmp/x', 'refuse'],
    ['options/file-local-options/log-file', '/tmp/x', 'refuse'],
    ['options/input-ipc-server', '/tmp/sock', 'refuse'],
    ['stream-dump', '/tmp/x', 'refuse'],
    ['script-opts-append', 'a=b', 'refuse'],
    ['option-info/network-timeout/default-value', '1', 'refuse'],
    ['network-timeout-append', '1', 'refuse'],
    ['options/network-timeout', '8', 'set'],
    ['file-local-options/load-unsafe-playlists', 'yes', 'keep-safe'],
    ['Network-Timeout', '8', 'refuse'],
    ['no-such-property', 'x', 'refuse'],
  ] as const)('the page setting %s=%s: %s', (name, value, expected) => {
    expect(pagePropertyPolicy(name, value)).toBe(expected);
  });

  it('writes no file and opens no socket for a page that names file options under their other names', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orvel-engine-opts-'));
    const existing = path.join(dir, 'notes.txt');
    await writeFile(existing, 'keep me');
    const id = await create();
    const ws = await openEvents(id);
    for (const [name, value] of [
      ['options/stream-record', path.join(dir, 'record.ts')],
      ['file-local-options/stream-record', path.join(dir, 'record2.ts')],
      ['options/log-file', existing],
      ['options/input-ipc-server', path.join(dir, 'ipc')],
      ['stream-dump', path.join(dir, 'dump.ts')],
    ]) {
      // The name is passed as the assertion message, so a failure tells which option got through.
      expect(await op('setProperty', { id, args: [name, value] }), name).toMatchObject({ ok: false, error: { code: 'invalid' } });
    }
    expect(await op('open', { id, args: [`${mediaBase}/small.ts`] })).toEqual({ ok: true, value: null });
    // Playback has to pass 0.2 s before the directory is inspected: a recording or dump option
    // that had taken effect would have had stream data to write by then.
    await ws.next((m) => m.event === 'position' && (m.value as number) > 0.2);
    ws.socket.close();
    expect((await readdir(dir)).sort()).toEqual(['notes.txt']);
    // The listing alone would not show that `options/log-file` had overwritten the existing file,
    // so its content is compared as well.
    expect(await readFile(existing, 'utf8')).toBe('keep me');
    await rm(dir, { recursive: true, force: true });
  });

  it('releases an engine whose page never connects its events', async () => {
    const pending: (() => void)[] = [];
    const m = createEngineMember({
      log: () => undefined,
      layer: new MpvEngineLayer({ settings: { audioOutput: 'null' } }),
      timers: { setTimeout: (fn) => pending.push(fn), clearTimeout: () => undefined },
    });
    const r = (await m.ops?.create?.({}, ctx)) as EngineOpResult<{ id: string }>;
    expect(r.ok).toBe(true);
    expect(m.sessionCount).toBe(1);
    // Stands for the connection deadline passing. The release may finish asynchronously, hence the
    // poll that follows.
    pending.forEach((fn) => fn());
    await expect.poll(() => m.sessionCount).toBe(0);
    await m.close?.();
  });

  it(`refuses a page more than ${MAX_ENGINES} engines at once, and makes one again after a dispose`, async () => {
    // A member of its own starts with no sessions, so the limit is counted from zero whatever the
    // other tests hold.
    const m = createEngineMember({ log: () => undefined, layer: new MpvEngineLayer({ settings: { audioOutput: 'null' } }) });
    try {
      const made: string[] = [];
      for (let i = 0; i < MAX_ENGINES; i++) {
        const r = (await m.ops?.create?.({}, ctx)) as EngineOpResult<{ id: string }>;
        // A refused create adds nothing to `made`, so the length check below also proves that each
        // create up to the limit succeeded.
        if (r.ok) made.push(r.value.id);
      }
      expect(made).toHaveLength(MAX_ENGINES);
      expect(await m.ops?.create?.({}, ctx)).toMatchObject({ ok: false, error: { code: 'refused' } });
      // Awaited before the next create, since the freed place must be available by then.
      await m.ops?.dispose?.({ id: made[0], args: [] }, ctx);
      expect(await m.ops?.create?.({}, ctx)).toMatchObject({ ok: true });
    } finally {
      await m.close?.();
    }
  });

  it('answers engine failures as values with their codes', async () => {
    const id = await create();
    expect(await op('open', { id, args: ['/etc/passwd'] })).toMatchObject({ ok: false, error: { code: 'invalid' } });
    expect(await op('seek', { id, args: ['soon'] })).toMatchObject({ ok: false, error: { code: 'invalid' } });
    expect(await op('setProperty', { id, args: ['stream-record', '/tmp/x'] })).toMatchObject({ ok: false, error: { code: 'invalid' } });
    // The policy for "yes" is keep-safe, so the page is told ok although the option keeps its safe
    // value.
    expect(await op('setProperty', { id, args: ['load-unsafe-playlists', 'yes'] })).toEqual({ ok: true, value: null });
    expect(await op('setProperty', { id, args: ['no-such-property', 'x'] })).toMatchObject({ ok: false, error: { code: 'invalid' } });
    // "audio-samplerate" is on the allow-list, so this value gets as far as libmpv, which rejects
    // it. That is the difference between `refused`, which carries libmpv's own error text, and the
    // bridge's `invalid`.
    expect(await op('setProperty', { id, args: ['audio-samplerate', 'many'] })).toMatchObject({
      ok: false,
      error: { code: 'refused', mpvError: expect.any(String) as unknown },
    });
    // An id that was never issued and one already disposed give the same code, so a page handles
    // both alike.
    expect(await op('play', { id: 'not-an-engine', args: [] })).toMatchObject({ ok: false, error: { code: 'disposed' } });
    expect(await op('dispose', { id, args: [] })).toEqual({ ok: true, value: null });
    expect(await op('play', { id, args: [] })).toMatchObject({ ok: false, error: { code: 'disposed' } });
  });

  // The three codes have different sources. 1003 is sent by the message handler in
  // engine-socket.ts. 1009 comes from `ws` itself, as 5000 bytes exceed the 4096 of MAX_INBOUND.
  // 1006 never travels on the wire: the client reports it when the connection ended without a
  // close frame.
  it.each([
    ['a text message', (ws: WebSocket) => ws.send('hello'), 1003],
    ['a frame larger than a control frame can be', (ws: WebSocket) => ws.send(Buffer.alloc(5000)), 1009],
    ['a hang-up without a close frame', (ws: WebSocket) => ws.terminate(), 1006],
  ] as const)('closes the events socket on %s from the page and releases its engine', async (_what, act, code) => {
    const before = member.sessionCount;
    const id = await create();
    const ws = await openEvents(id);
    // The listener is in place before the act, so a close that follows at once is not missed.
    const closed = once(ws.socket, 'close') as Promise<[number, Buffer]>;
    act(ws.socket);
    expect((await closed)[0]).toBe(code);
    await expect.poll(() => member.sessionCount, { timeout: 5000 }).toBe(before);
  });

  it('answers an upgrade that is no WebSocket handshake with 400 and keeps the engine for a proper one', async () => {
    const before = member.sessionCount;
    const id = await create();
    // A raw socket is used because a WebSocket client would add the Sec-WebSocket-Key and version
    // headers whose absence is the point here.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(`GET /bridge/engine/${id}/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`),
      );
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (d: string) => (text += d));
      // Resolves on close, not on the first data, so the test also needs the host to end the
      // connection after its answer.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The failed handshake never reached the `opened` callback, so the engine is still waiting for
    // its events socket and `play` still succeeds.
    const ws = await openEvents(id);
    expect(await op('play', { id, args: [] })).toEqual({ ok: true, value: null });
    ws.socket.close();
    await expect.poll(() => member.sessionCount, { timeout: 5000 }).toBe(before);
  });

  it('replays the state to a late events socket, streams frames, and disposes the engine when the socket closes', async () => {
    const before = member.sessionCount;
    const id = await create();
    // Set before the file opens; the frame header below must carry this size.
    expect(await op('setViewSize', { id, args: [{ width: 160, height: 90 }] })).toEqual({ ok: true, value: null });
    expect(await op('open', { id, args: [`${mediaBase}/small.ts`] })).toEqual({ ok: true, value: null });
    // Connect only once the file plays: what happened before must still arrive.
    const frames = await new Promise<{ width: number; height: number; stride: number }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: `/bridge/engine/${id}/frames` }, (res) => {
        let buf = Buffer.alloc(0);
        res.on('data', (c: Buffer) => {
          // A chunk may end in the middle of the header, so the bytes are gathered until
          // FRAME_HEADER_BYTES have arrived.
          buf = Buffer.concat([buf, c]);
          if (buf.length >= FRAME_HEADER_BYTES) {
            const h = readFrameHeader(buf);
            // The header is all this test needs, so it drops the frame stream here. An error
            // raised after `resolve` has no effect on the promise.
            res.destroy();
            resolve(h);
          }
        });
      });
      req.on('error', reject);
      req.end();
    });
    // The stride is in bytes: 160 pixels of 4 bytes make 640, with no padding at the end of a row.
    expect(frames).toMatchObject({ width: 160, height: 90, stride: 640 });
    const ws = await openEvents(id);
    await ws.next((m) => m.event === 'videoParams' && (m.value as { width?: number }).width === 160);
    // The order is left open: `arrayContaining` asks that these events be present and allows
    // others between them.
    expect(ws.messages.map((m) => m.event)).toEqual(expect.arrayContaining(['playing', 'tracks', 'track', 'position']));
    expect(ws.messages.find((m) => m.event === 'track')?.value).toEqual({ video: 'auto', audio: 'auto', subtitle: 'auto' });
    // One more than before: the frame request and the events socket both joined the existing
    // engine.
    expect(member.sessionCount).toBe(before + 1);
    const closed = once(ws.socket, 'close');
    ws.socket.close();
    await closed;
    // The client's close event does not prove that the host has finished disposing the engine, so
    // the count is polled.
    await expect.poll(() => member.sessionCount, { timeout: 5000 }).toBe(before);
  });
});
