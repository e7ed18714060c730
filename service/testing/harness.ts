import { request as httpsRequest } from 'node:https';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService, type ServiceOptions } from '../server';
import type { TestMedia } from '../media/test-media';

// Test support: a service in a temporary data dir with a clock the test moves, and a small
// HTTPS client that trusts the service's CA.

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  /** the parsed body, or undefined when it is not JSON */
  json: unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** stop reading after this many bytes (endless live streams) */
  maxBytes?: number;
  /** the client's own address, e.g. 127.0.0.2 (Linux answers the whole 127/8 on loopback) */
  localAddress?: string;
}

export function send(service: Pick<RunningService, 'caPem' | 'origin'>, pathOrUrl: string, opts: RequestOptions = {}): Promise<Reply> {
  const url = new URL(pathOrUrl, service.origin);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method: opts.method ?? 'GET',
        headers: opts.headers,
        ca: service.caPem,
        agent: false,
        localAddress: opts.localAddress,
        // A test that sends a foreign Host still checks the certificate, against our own name.
        ...(opts.headers?.Host ? { servername: 'localhost' } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const finish = () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
        };
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          size += c.length;
          if (opts.maxBytes !== undefined && size >= opts.maxBytes) {
            res.destroy();
            finish();
          }
        });
        res.on('end', finish);
        res.on('error', (e) => (opts.maxBytes !== undefined ? undefined : reject(e)));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

export interface Harness {
  service: RunningService;
  dir: string;
  clock: { ms: number };
  close(): Promise<void>;
}

/** Fake media files: enough for range and signature tests, nothing a player could play. */
export function fakeMedia(dir: string): TestMedia {
  mkdirSync(dir, { recursive: true });
  const file = (name: string, size: number) => {
    const p = join(dir, name);
    const b = Buffer.alloc(size);
    for (let i = 0; i < size; i++) b[i] = i % 251;
    writeFileSync(p, b);
    return p;
  };
  const film = file('film.mkv', 10_000);
  return { dir, channels: [], film, audioOnly: film, ending: file('ending.ts', 1880), hd1080: film };
}

export async function startHarness(opts: Partial<ServiceOptions> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-service-test-'));
  const clock = { ms: Date.UTC(2026, 4, 1, 18, 10, 0) };
  const media = fakeMedia(join(dir, 'media'));
  const service = await startService({
    dataDir: join(dir, 'data'),
    now: () => clock.ms,
    media: async () => media,
    ...opts,
  });
  return {
    service,
    dir,
    clock,
    close: async () => {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const UID = '0A:1B:2C:3D:4E:5F';

// The keys each harness handed out, so that a device signing in again presents its key like
// the player does (a sign-in without it would wait for the operator's confirmation).
const keysOf = new WeakMap<Harness, Map<string, string>>();

/** Signs a device in (with its key when it has one) and returns its request headers. */
export async function register(h: Harness, uid = UID): Promise<Record<string, string>> {
  let keys = keysOf.get(h);
  if (!keys) keysOf.set(h, (keys = new Map()));
  const held = keys.get(uid);
  const r = await send(h.service, '/api/v1/device/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': uid },
    body: JSON.stringify({ device_uid: uid, ...(held ? { device_key: held } : {}), model: 'Test TV', app_version: '1.0.0', locale: 'tr' }),
  });
  const key = (payload(r) as { device: { key: string } }).device.key;
  keys.set(uid, key);
  return { 'X-Device-Id': uid, 'X-Device-Key': key };
}

/** The payload of a successful envelope; throws with the answer otherwise. */
export function payload(r: Reply): unknown {
  const env = r.json as { ok?: boolean; data?: unknown } | undefined;
  if (!env || env.ok !== true) throw new Error(`not a success envelope (${r.status}): ${r.text.slice(0, 200)}`);
  return env.data;
}
