// A plain HTTP server for test media on 127.0.0.1, with byte ranges (libmpv asks for them to
// probe the end of a Matroska file). Only the files it is given are served.

import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MediaServer {
  /** http://127.0.0.1:<port> */
  readonly base: string;
  url(name: string): string;
  close(): Promise<void>;
}

const TYPES: Readonly<Record<string, string>> = { ts: 'video/mp2t', mkv: 'video/x-matroska', mka: 'audio/x-matroska', mp4: 'video/mp4' };

/** Serves `files` (name → path). `extra` answers any other path first (return true when it did). */
export async function startMediaServer(
  files: Readonly<Record<string, string>>,
  extra?: (path: string, res: import('node:http').ServerResponse) => boolean,
): Promise<MediaServer> {
  const server: Server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').split('?')[0]?.slice(1) ?? '');
    if (extra?.(name, res)) return;
    const file = Object.hasOwn(files, name) ? files[name] : undefined;
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const size = statSync(file).size;
    const type = TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream';
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (m) {
      const start = Number(m[1]);
      const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      if (start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { 'content-type': type, 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': size });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    url: (name) => `${base}/${encodeURIComponent(name)}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
