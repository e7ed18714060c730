// An https stream server for the tests, with a self-signed certificate for 127.0.0.1 and
// localhost (one server under two host names) made by openssl in a directory of its own.

import { execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HttpsStreamServer {
  /** the address of `file` on the server */
  url: string;
  port: number;
  /** the certificate the server presents (its own authority) */
  certPem: string;
  /** a directory that goes away with close() */
  dir: string;
  close(): Promise<void>;
}

/** Serves `file` as MPEG-TS at /small.ts over https. */
export async function startHttpsStreamServer(file: string): Promise<HttpsStreamServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-engine-tls-'));
  execFileSync('openssl', [
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2'],
    ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
    ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
  ], { stdio: 'ignore' });
  const certPem = readFileSync(join(dir, 'cert.pem'), 'utf8');
  const server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: certPem }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}/small.ts`,
    port,
    certPem,
    dir,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
