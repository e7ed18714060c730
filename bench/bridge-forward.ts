// The cost of the page's HTTP path: a 4 MiB answer fetched through the host bridge (page
// client → host → forwarder → upstream, collected in full before it is passed on) against
// the same answer fetched from the upstream directly, in the same run.
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHttpMember } from '../host/bridge/http';
import { createForwarder } from '../host/http/forwarder';
import { startHostServer } from '../host/server';
import { BridgeClient } from '../src/bridge/client';
import { createWebPlatform } from '../src/bridge/web-platform';

const SIZE = 4 * 1024 * 1024;
const ROUNDS = 40;
/**
 * One buffer, filled once, serves every answer, so no round pays for building the body.
 */
const payload = Buffer.alloc(SIZE, 7);

const upstream = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-length': SIZE }).end(payload);
});
// Port 0 lets the system pick a free port, which can be read only once listening has begun; the
// origin below, and the forwarder's allowed list built from it, depend on this wait.
await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
const uiDir = await mkdtemp(path.join(os.tmpdir(), 'orvel-bench-'));
/**
 * The keep-alive agent lets the forwarder reuse its upstream connection, so a new TCP connect is
 * not charged to each bridged round.
 */
const host = await startHostServer({
  port: 0,
  uiDir,
  members: [createHttpMember(createForwarder({ allowedOrigins: [origin], httpAgent: new http.Agent({ keepAlive: true }) }))],
  log: () => undefined,
});
const platform = createWebPlatform(new BridgeClient({ origin: host.origin, token: host.token }));

/**
 * Runs one request at a time. The clock stops before the size check, and a wrong length throws, so
 * a truncated answer can't pass as a fast one. Of 40 sorted times it returns index 20.
 */
async function median(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const n = await run();
    times.push(performance.now() - t0);
    if (n !== SIZE) throw new Error(`got ${n} bytes`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

/**
 * Reads the whole body before resolving, so the direct time covers the full transfer, as the
 * bridged one does.
 */
const direct = () => fetch(`${origin}/`).then(async (r) => (await r.arrayBuffer()).byteLength);
const bridged = () => platform.http.request({ method: 'GET', url: `${origin}/` }).then((r) => r.body.byteLength);

// A full unmeasured pass of each path comes first, so first connections and JIT warm-up stay out
// of the figures.
await median(direct);
await median(bridged);
const directMs = await median(direct);
const bridgedMs = await median(bridged);

await host.close();
// Connections still held open could delay the server's close and keep the process alive, so they
// are cut once the host is down.
upstream.closeAllConnections();
upstream.close();
await rm(uiDir, { recursive: true, force: true });

console.log(`direct ${directMs.toFixed(2)} ms, through the bridge ${bridgedMs.toFixed(2)} ms (median of ${ROUNDS}, ${SIZE} bytes)`);
console.log(`BENCH bridge-forward: ${bridgedMs.toFixed(2)} ms (ratio ${(bridgedMs / directMs).toFixed(2)} vs direct fetch)`);
