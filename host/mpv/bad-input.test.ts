// Addresses and files that cannot play reach the core as the engine's events (an error text, or
// no first frame) and leave the engine able to play the next address; the same when the host's
// stream relay stands between libmpv and the server, as it does in the app.

import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MpvEngineLayer, type MpvPair } from './layer';
import { engineClips, type EngineClips } from './testing/clips';
import { nextEvent, recordEvents } from './testing/events';

let clips: EngineClips;
let server: Server;
let base = '';
const sockets = new Set<Socket>();
const layers = {
  direct: new MpvEngineLayer({ settings: { audioOutput: 'null' } }),
  'through the relay': new MpvEngineLayer({ settings: { audioOutput: 'null' }, relay: true }),
};
const engines: MpvPair['engine'][] = [];

async function fresh(layer: MpvEngineLayer): Promise<MpvPair['engine']> {
  const { engine } = await layer.create();
  engines.push(engine);
  // The time-out case would otherwise take libmpv's default of several seconds.
  await engine.setProperty('network-timeout', '1');
  return engine;
}

beforeAll(async () => {
  clips = await engineClips();
  server = createServer((req, res) => {
    switch (req.url) {
      case '/page.ts':
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><html><body><h1>Not a stream</h1></body></html>'.repeat(40));
        return;
      case '/empty.ts':
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        res.end();
        return;
      case '/cut.ts':
        req.socket.destroy();
        return;
      case '/silent.ts':
        return; // never answers: the network time-out has to end it
      case '/corrupt.ts':
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        createReadStream(clips.corrupt).pipe(res);
        return;
      default:
        res.writeHead(404).end();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const layer of Object.values(layers)) await layer.initialize();
}, 60_000);

afterAll(async () => {
  await Promise.all(engines.map((e) => e.dispose()));
  for (const layer of Object.values(layers)) await layer.close();
  for (const s of sockets) s.destroy();
  await new Promise((r) => server?.close(r));
});

describe.each(Object.entries(layers))('bad input, %s', (_how, layer) => {
  it.each<[string, () => string]>([
    ['an address that does not resolve', () => 'http://orvel-no-such-host.invalid/live.ts'],
    ['a refused connection', () => 'http://127.0.0.1:9/live.ts'],
    ['a server that never answers', () => `${base}/silent.ts`],
    ['an HTML page', () => `${base}/page.ts`],
    ['a response that ends at once', () => `${base}/empty.ts`],
    ['a connection cut before the answer', () => `${base}/cut.ts`],
    ['a corrupt stream', () => `${base}/corrupt.ts`],
    ['a missing file', () => '/nonexistent/orvel/film.mkv'],
  ])('%s arrives as an error event without a first frame', async (_name, address) => {
    // A fresh engine each time, so that no late event of an earlier file can count.
    const engine = await fresh(layer);
    const rec = recordEvents(engine, ['videoParams', 'error']);
    const failed = nextEvent(engine, 'error', (t) => !t.startsWith('Could not open codec'), 10_000);
    await engine.open(address());
    const text = await failed;
    expect(text.length).toBeGreaterThan(0);
    expect(rec.values('videoParams').some((v) => v.width !== undefined)).toBe(false);
    rec.stop();
    // and the same engine plays the next address
    const plays = nextEvent(engine, 'videoParams', (v) => v.width === 160);
    await engine.open(clips.small);
    await plays;
  });

  it('a file without video plays its sound and never reports a first frame', async () => {
    const engine = await fresh(layer);
    const rec = recordEvents(engine, ['videoParams', 'error']);
    const played = nextEvent(engine, 'position', (p) => p > 0.5);
    await engine.open(clips.audioOnly);
    await played;
    expect(rec.values('videoParams').some((v) => v.width !== undefined)).toBe(false);
    expect(rec.values('error')).toEqual([]);
  });
});
