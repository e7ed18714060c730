// A loopback stream server that misbehaves the way real ones do, for the player's tests on
// libmpv. One 20-second live-like clip (MPEG-TS, and the same cut into 2-second HLS segments) is
// sent at its own pace, as a live channel arrives; each path fails in its own way on its first
// connection (or request) only, so that a reconnect finds a good stream again:
//   /stall.ts      a good start, then no byte more with the connection held open
//   /reset.ts      a good start, then the connection reset
//   /garbage.ts    a good start, then random bytes at the same pace, without end
//   /frozen.m3u8   a live playlist that stops moving after its first step, for good (no end tag)
//   /gap.m3u8      a live playlist one of whose segments answers 404 to its first eight requests
// `hits(path)` counts the requests for a path.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SECONDS = 20;
const SEGMENT_SECONDS = 2;
/** the live window of the HLS playlists, in segments */
const WINDOW = 3;

export interface FaultStreams {
  url(name: string): string;
  hits(name: string): number;
  close(): Promise<void>;
}

async function makeMedia(dir: string): Promise<{ ts: Buffer; segments: Buffer[] }> {
  const ts = path.join(dir, 'live.ts');
  await run('ffmpeg', [
    ...['-v', 'error', '-nostdin', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=160x120:rate=25:duration=${SECONDS}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac', '-f', 'mpegts', ts],
  ]);
  await run('ffmpeg', [
    ...['-v', 'error', '-nostdin', '-y', '-i', ts, '-c', 'copy'],
    ...['-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', '0', '-hls_segment_filename', path.join(dir, 'seg%d.ts'), path.join(dir, 'vod.m3u8')],
  ]);
  const names = (await readdir(dir)).filter((n) => /^seg\d+\.ts$/.test(n)).sort((a, b) => parseInt(a.slice(3), 10) - parseInt(b.slice(3), 10));
  return { ts: await readFile(ts), segments: await Promise.all(names.map((n) => readFile(path.join(dir, n)))) };
}

export async function startFaultStreams(): Promise<FaultStreams> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvel-fault-streams-'));
  const { ts, segments } = await makeMedia(dir);
  const counts = new Map<string, number>();
  const timers = new Set<NodeJS.Timeout>();
  const bytesPerTick = Math.ceil(ts.length / (SECONDS * 10));
  const firstPlaylistAt = new Map<string, number>();

  /** Sends `ts` at its pace from a 1-second head start; `fault` takes over at 4 s into the clip. */
  const paced = (res: ServerResponse, fault?: 'stall' | 'reset' | 'garbage') => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    let at = bytesPerTick * 10;
    res.write(ts.subarray(0, at));
    const cut = bytesPerTick * 40;
    const tick = setInterval(() => {
      if (fault && at >= cut) {
        if (fault === 'stall') return;
        if (fault === 'reset') {
          clearInterval(tick);
          return void res.socket?.resetAndDestroy();
        }
        return void res.write(randomBytes(bytesPerTick));
      }
      if (at >= ts.length) {
        clearInterval(tick);
        return void res.end();
      }
      res.write(ts.subarray(at, (at += bytesPerTick)));
    }, 100);
    timers.add(tick);
    res.on('close', () => {
      clearInterval(tick);
      timers.delete(tick);
    });
  };

  /** A live playlist whose window moves one segment every 2 s from its first request; a frozen one stops after `stopAfter`. */
  const playlist = (name: string, stopAfter?: number): string => {
    const first = firstPlaylistAt.get(name) ?? Date.now();
    firstPlaylistAt.set(name, first);
    let moved = Math.floor((Date.now() - first) / (SEGMENT_SECONDS * 1000));
    if (stopAfter !== undefined) moved = Math.min(moved, stopAfter);
    const start = Math.min(moved, segments.length - WINDOW);
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, `#EXT-X-MEDIA-SEQUENCE:${start}`];
    for (let i = start; i < start + WINDOW; i++) lines.push(`#EXTINF:${SEGMENT_SECONDS}.0,`, `${name}-seg${i}.ts`);
    return `${lines.join('\n')}\n`;
  };

  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0]!.slice(1);
    const n = (counts.get(name) ?? 0) + 1;
    counts.set(name, n);
    const first = n === 1;
    if (name === 'stall.ts' || name === 'reset.ts' || name === 'garbage.ts') return paced(res, first ? (name.slice(0, -3) as 'stall' | 'reset' | 'garbage') : undefined);
    if (name === 'good.ts') return paced(res);
    const list = /^(frozen|gap)\.m3u8$/.exec(name);
    if (list) {
      return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store' }).end(playlist(name, list[1] === 'frozen' ? 1 : undefined));
    }
    const seg = /^(frozen|gap)\.m3u8-seg(\d+)\.ts$/.exec(name);
    if (seg) {
      const i = Number(seg[2]);
      // more refusals than the demuxer's own retries of one segment
      if (seg[1] === 'gap' && i === 2 && n <= 8) return void res.writeHead(404).end();
      const body = segments[i];
      if (!body) return void res.writeHead(404).end();
      return void res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': body.length }).end(body);
    }
    res.writeHead(404).end();
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (name) => `${base}/${name}`,
    hits: (name) => counts.get(name) ?? 0,
    close: async () => {
      for (const t of timers) clearInterval(t);
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
