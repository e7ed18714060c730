import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A plain-HTTP server on loopback that plays the household's side in tests: a playlist on a
// NAS, a guide, a provider's API, a stream server. Each request is recorded with its headers.

export type FixtureHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface FixtureServer {
  origin: string;
  url(path: string): string;
  /** requests seen, in order */
  seen: { path: string; headers: IncomingMessage['headers'] }[];
  /** replaces or adds routes (exact paths) */
  route(path: string, handler: FixtureHandler): void;
  close(): Promise<void>;
}

export function text(body: string | Buffer, type = 'text/plain; charset=utf-8'): FixtureHandler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
}

export async function startFixtureServer(routes: Record<string, FixtureHandler> = {}): Promise<FixtureServer> {
  const table = new Map(Object.entries(routes));
  const seen: FixtureServer['seen'] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    seen.push({ path: url.pathname + url.search, headers: req.headers });
    const h = table.get(url.pathname);
    if (!h) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    Promise.resolve(h(req, res, url)).catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (p) => origin + p,
    seen,
    route: (p, h) => void table.set(p, h),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
