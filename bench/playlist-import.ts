// A household's big playlist imported by the reference service: a generated 50 000-channel
// M3U list and a 100 MB XMLTV guide (2 000 channels × 7 days, served gzip-compressed) fetched
// from a loopback server into a new playlist revision, in a service process of its own that
// keeps answering a television meanwhile.
//
//   npm run bench -- playlist-import        (goals: ratio ≤ 2, peak RSS ≤ 300 MB, status p95 ≤ 100 ms)
//
// Three rounds alternate an import (each into a new playlist) and the anchor, so that the
// machine's load, shared with others, weighs on both alike; the figure is the median import's
// time, from the link call to the published revision. The anchor is the least any import of
// these files must spend: the same files read from disk and only parsed by the same readers
// (the M3U reader, and the XMLTV reader on saxes over the gunzipped guide), with nothing kept;
// its median. Also printed: the service's peak resident memory (VmHWM of its process, the
// import worker included) and the answer times of `device/status` polled every 50 ms by
// another device during the imports, from the client's side over a kept-alive connection.

import { fork, type ChildProcess } from 'node:child_process';
import { createReadStream, readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { Agent, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { SaxesParser } from 'saxes';
import { M3uReader } from '../service/sources/m3u';
import { XmltvReader } from '../service/sources/xmltv';
import { writeGuideGz, writeM3u, type BigSourceShape } from './support/big-sources';

const SHAPE = { channels: 50_000, guideChannels: 2_000, days: 7, guideBytes: 100 * 1024 * 1024 };
const STATUS_EVERY_MS = 50;
const ROUNDS = 3;
const MB = 1024 * 1024;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const say = (line: string) => process.stdout.write(`${line}\n`);
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? NaN;
}

/** VmRSS and VmHWM (the peak) of a process, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

function serveFiles(files: Record<string, { path: string; type: string }>): Promise<Server> {
  const server = createServer((req, res) => {
    const f = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    void stat(f.path).then((s) => {
      res.writeHead(200, { 'Content-Type': f.type, 'Content-Length': s.size });
      createReadStream(f.path).pipe(res);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** CPU seconds (user and system, all threads) a process has used. */
function cpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The floor: both files parsed by the service's own readers, nothing kept. */
async function parseOnly(m3uPath: string, guidePath: string): Promise<{ m3uMs: number; guideMs: number; cpuS: number; entries: number; programmes: number }> {
  let entries = 0;
  let programmes = 0;
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  const m3u = new M3uReader({ onEntry: () => void entries++ });
  for await (const chunk of createReadStream(m3uPath) as AsyncIterable<Buffer>) m3u.write(chunk);
  m3u.end();
  const t1 = performance.now();
  const xml = new XmltvReader({ onChannel: () => undefined, onProgramme: () => void programmes++ });
  await pipeline(createReadStream(guidePath), createGunzip(), async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) xml.write(chunk);
  });
  xml.end();
  const used = process.cpuUsage(cpu);
  return { m3uMs: t1 - t0, guideMs: performance.now() - t1, cpuS: (used.user + used.system) / 1e6, entries, programmes };
}

/** saxes alone over the gunzipped guide: what the XMLTV reader's own work adds to the library's. */
async function bareSaxes(guidePath: string): Promise<number> {
  const t0 = performance.now();
  const parser = new SaxesParser();
  await pipeline(createReadStream(guidePath), createGunzip(), async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) parser.write(chunk.toString('utf8'));
  });
  parser.close();
  return performance.now() - t0;
}

interface Reply {
  status: number;
  body: string;
}

class ServiceClient {
  private readonly agent: Agent;

  constructor(
    private readonly origin: string,
    caPem: string,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: 4, ca: caPem });
  }

  send(pathName: string, headers: Record<string, string>, body?: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const req = request(new URL(pathName, this.origin), { method: body ? 'POST' : 'GET', agent: this.agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  async register(uid: string): Promise<Record<string, string>> {
    const r = await this.send('/api/v1/device/register', { 'Content-Type': 'application/json', 'X-Device-Id': uid }, JSON.stringify({ device_uid: uid, model: 'Bench TV', app_version: '1.0.0', locale: 'tr' }));
    const key = (JSON.parse(r.body) as { data: { device: { key: string } } }).data.device.key;
    return { 'X-Device-Id': uid, 'X-Device-Key': key };
  }

  close(): void {
    this.agent.destroy();
  }
}

/** Polls device/status every STATUS_EVERY_MS until stopped; answer times in ms. */
function pollStatus(client: ServiceClient, headers: Record<string, string>): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      const r = await client.send('/api/v1/device/status', headers);
      if (r.status !== 200) throw new Error(`device/status answered ${r.status}: ${r.body.slice(0, 200)}`);
      const ms = performance.now() - t0;
      times.push(ms);
      if (ms < STATUS_EVERY_MS) await sleep(STATUS_EVERY_MS - ms);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return times;
    },
  };
}

type ChildMessage =
  | { op: 'ready'; origin: string; caPem: string }
  | { op: 'linked' }
  | { op: 'imported'; ms: number; outcome: { ok: boolean; counts?: { channels: number; programmes: number }; message?: string }; phases: Record<string, number> }
  | { op: 'failed'; message: string };

function nextMessage<T extends ChildMessage['op']>(child: ChildProcess, op: T): Promise<Extract<ChildMessage, { op: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: ChildMessage) => {
      if (m.op === 'failed') finish(() => reject(new Error(`the service failed: ${m.message}`)));
      else if (m.op === op) finish(() => resolve(m as Extract<ChildMessage, { op: T }>));
    };
    const onExit = (code: number | null) => finish(() => reject(new Error(`the service process ended (${code})`)));
    const finish = (f: () => void) => {
      child.off('message', onMessage);
      child.off('exit', onExit);
      f();
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

function median(xs: readonly number[]): number {
  return percentile(xs, 50);
}

async function main(): Promise<void> {
  const loadBefore = load();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'orvel-bench-import-'));
  let child: ChildProcess | undefined;
  let server: Server | undefined;
  let client: ServiceClient | undefined;
  try {
    const m3uPath = path.join(scratch, 'list.m3u');
    const guidePath = path.join(scratch, 'guide.xml.gz');
    server = await serveFiles({
      '/list.m3u': { path: m3uPath, type: 'audio/x-mpegurl' },
      '/guide.xml.gz': { path: guidePath, type: 'application/gzip' },
    });
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const shape: BigSourceShape = { ...SHAPE, origin };
    const m3uBytes = await writeM3u(m3uPath, shape);
    // today's midnight (UTC): the whole week lies inside the window the import keeps
    const start = Math.floor(Date.now() / 86_400_000) * 86_400;
    const guide = await writeGuideGz(guidePath, shape, start);
    say(`load before: ${loadBefore} (${os.cpus().length} cores)`);
    say(
      `sources: M3U ${SHAPE.channels} channels (${(m3uBytes / MB).toFixed(1)} MB); XMLTV ${SHAPE.guideChannels} channels × ${SHAPE.days} days, ` +
        `${guide.programmes} programmes (${(guide.guideBytes / MB).toFixed(1)} MB, ${(guide.guideGzBytes / MB).toFixed(1)} MB gzip)`,
    );

    child = fork(path.join(import.meta.dirname, 'support', 'import-service.ts'), [path.join(scratch, 'service')], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = await nextMessage(child, 'ready');
    const pid = child.pid as number;
    client = new ServiceClient(ready.origin, ready.caPem);
    const tv = await client.register('0B:00:00:00:00:01');
    child.send({ op: 'link', uid: '0B:00:00:00:00:01', slug: 'demo' });
    await nextMessage(child, 'linked');
    const idle = pollStatus(client, tv);
    await sleep(2000);
    const idleTimes = await idle.stop();
    const before = memoryOf(pid);

    // Rounds alternate the floor and an import, so that the machine's load (shared with
    // others) weighs on both alike; each import makes a new playlist (its own addresses).
    const floors: Awaited<ReturnType<typeof parseOnly>>[] = [];
    const imports: { ms: number; cpuS: number; phases: Record<string, number> }[] = [];
    const times: number[] = [];
    let household: Record<string, string> = {};
    for (let round = 1; round <= ROUNDS; round++) {
      const floor = await parseOnly(m3uPath, guidePath);
      if (floor.entries !== SHAPE.channels || floor.programmes !== guide.programmes) throw new Error(`the floor read ${floor.entries} entries and ${floor.programmes} programmes`);
      floors.push(floor);
      const uid = `0B:00:00:00:01:0${round}`;
      household = await client.register(uid);
      const busy = pollStatus(client, tv);
      const cpu = cpuOf(pid);
      child.send({ op: 'import', uid, m3u: `${origin}/list.m3u?round=${round}`, xmltv: `${origin}/guide.xml.gz?round=${round}` });
      const imported = await nextMessage(child, 'imported');
      times.push(...(await busy.stop()));
      if (!imported.outcome.ok) throw new Error(`the import failed: ${imported.outcome.message}`);
      const counts = imported.outcome.counts;
      if (counts?.channels !== SHAPE.channels || counts.programmes !== guide.programmes) {
        throw new Error(`the import kept ${counts?.channels} channels and ${counts?.programmes} programmes`);
      }
      imports.push({ ...imported, cpuS: cpuOf(pid) - cpu });
    }
    const during = memoryOf(pid);
    const saxesMs = await bareSaxes(guidePath);

    // what a television linked to it then asks first: the whole list
    const list = await client.send('/api/v1/xtream/live/streams', household);
    const listed = (JSON.parse(list.body) as { data: unknown[] }).data.length;
    const afterList = memoryOf(pid);

    const floorS = median(floors.map((f) => f.m3uMs + f.guideMs)) / 1000;
    const importS = median(imports.map((i) => i.ms)) / 1000;
    const secs = (xs: number[]) => xs.map((x) => (x / 1000).toFixed(2)).join(', ');
    const mid = imports.find((i) => i.ms / 1000 === importS) ?? imports[0]!;
    const phases = Object.entries(mid.phases)
      .map(([phase, ms]) => `${phase} at ${(ms / 1000).toFixed(1)} s`)
      .join(', ');
    say(`floor (the readers alone, from disk): ${secs(floors.map((f) => f.m3uMs + f.guideMs))} s (M3U ${secs(floors.map((f) => f.m3uMs))} s); bare saxes over the gunzipped guide ${(saxesMs / 1000).toFixed(2)} s`);
    say(`imports: ${secs(imports.map((i) => i.ms))} s; the median one: ${phases}`);
    const cpuRatio = median(imports.map((i) => i.cpuS)) / median(floors.map((f) => f.cpuS));
    say(`CPU time (less moved by the machine's load): imports ${imports.map((i) => i.cpuS.toFixed(2)).join(', ')} s, floor ${floors.map((f) => f.cpuS.toFixed(2)).join(', ')} s; ratio of the medians ${cpuRatio.toFixed(2)}`);
    say(`service RSS: ${before.rss.toFixed(0)} MB before, peak ${during.peak.toFixed(0)} MB over the imports (VmHWM), ${afterList.rss.toFixed(0)} MB after answering the ${listed}-channel list (peak ${afterList.peak.toFixed(0)} MB)`);
    say(`device/status during the imports: ${times.length} answers, p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (idle: p95 ${percentile(idleTimes, 95).toFixed(1)} ms)`);
    say(`load after: ${load()}`);
    say('goals: ratio ≤ 2, peak RSS ≤ 300 MB, status p95 ≤ 100 ms');
    say(`BENCH playlist-import: ${importS.toFixed(2)} s (ratio ${(importS / floorS).toFixed(2)} vs parse only, M3U reader + XMLTV reader on saxes over the gunzipped guide, ${floorS.toFixed(2)} s; medians of ${ROUNDS})`);
  } finally {
    client?.close();
    if (child && child.exitCode === null) {
      child.send({ op: 'close' });
      await new Promise((r) => child?.once('exit', r));
    }
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
