import http from 'node:http';
import net from 'node:net';

// Requests a browser would never let a page make (a foreign Host, a forged Origin on a
// WebSocket upgrade), for tests of the host's gates.

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export function rawRequest(
  port: number,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers: opts.headers, setHost: !opts.headers?.host && !opts.headers?.Host },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

function upgradeHead(port: number, opts: { path: string; host?: string; origin?: string }): string {
  const lines = [
    `GET ${opts.path} HTTP/1.1`,
    `Host: ${opts.host ?? `127.0.0.1:${port}`}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
  ];
  if (opts.origin !== undefined) lines.push(`Origin: ${opts.origin}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

/** Sends a WebSocket upgrade and returns the status line's code (101, 403, 404...). */
export function rawUpgrade(port: number, opts: { path: string; host?: string; origin?: string }): Promise<{ status: number; head: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let head = '';
    socket.setEncoding('latin1');
    socket.on('connect', () => socket.write(upgradeHead(port, opts)));
    socket.on('data', (d: string) => {
      head += d;
      const end = head.indexOf('\r\n\r\n');
      if (end >= 0) {
        socket.destroy();
        resolve({ status: Number(head.split(' ')[1]), head: head.slice(0, end) });
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ status: Number(head.split(' ')[1]) || 0, head }));
  });
}

/** Sends `lines` verbatim as one request head (what no HTTP client would send) and returns the answer's status and body. */
export function rawHead(port: number, lines: readonly string[]): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('connect', () => socket.write(`${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`));
    socket.on('data', (d: string) => (text += d));
    socket.on('error', reject);
    socket.on('close', () => {
      const end = text.indexOf('\r\n\r\n');
      resolve({ status: Number(text.split(' ')[1]) || 0, body: end < 0 ? '' : text.slice(end + 4) });
    });
  });
}

/** Sends a WebSocket upgrade and resets the connection at once, before any answer can arrive. */
export function resetUpgrade(port: number, opts: { path: string; origin?: string }): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
    socket.on('connect', () => socket.write(upgradeHead(port, opts), () => socket.resetAndDestroy()));
  });
}
