/*
 * Lets a device check its connection: a ping that returns the service time, and a download of a
 * chosen size for measuring speed.
 */
import { ServiceError } from '../errors';
import { sendOk } from '../http/respond';
import type { Route } from '../context';

/**
 * Decimal megabytes, so a size of 0.5 sends 500,000 bytes.
 */
const MB = 1_000_000;
const MAX_SPEEDTEST_MB = 50;
// Random-looking bytes so no proxy or transport compression can shrink the measurement.
const CHUNK = Buffer.alloc(64 * 1024);
// A xorshift generator; its start value must not be zero, or every byte would be zero.
for (let i = 0, x = 0x9e3779b9; i < CHUNK.length; i++) {
  x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
  CHUNK[i] = x & 0xff;
}

export const systemRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/api\/v1\/system\/ping$/,
    auth: true,
    handler(ctx, { res }) {
      sendOk(res, { pong: true, time: new Date(ctx.now()).toISOString() });
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/v1\/system\/speedtest$/,
    auth: true,
    handler(_ctx, { res, url }) {
      const sizeText = url.searchParams.get('size') ?? '2';
      const size = Number(sizeText);
      // The pattern turns away forms Number() would accept, such as an empty text or 1e1.
      if (!/^\d+(\.\d+)?$/.test(sizeText) || !(size > 0) || size > MAX_SPEEDTEST_MB) {
        throw new ServiceError('bad_request', `"size" must be a number of megabytes from 0 to ${MAX_SPEEDTEST_MB}`);
      }
      const total = Math.round(size * MB);
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': total,
        'Cache-Control': 'no-store',
      });
      let left = total;
      // Stops when the socket buffer is full and goes on at drain. 2 MB are 30 full chunks and one
      // of 33,920 bytes.
      const pump = (): void => {
        while (left > 0) {
          const n = Math.min(left, CHUNK.length);
          left -= n;
          if (!res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      // A client that leaves early ends the loop.
      res.on('close', () => { left = 0; });
      pump();
    },
  },
];
