// The smallest WebSocket server end the engine's event channel needs (RFC 6455): the handshake,
// text messages from us to the page, and the page's close and ping. The page never sends data;
// anything else from it closes the socket. The router has checked token, Host and Origin already.

import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** Control frames are at most 125 bytes; a page that sends more is not ours. */
const MAX_INBOUND = 4096;
/** Stop queuing events past this much unsent data: the page is gone or hung. */
const MAX_BUFFERED = 4 * 1024 * 1024;

export interface EventSocket {
  send(text: string): void;
  close(): void;
  readonly closed: boolean;
  onClose(fn: () => void): void;
}

/** Completes the upgrade; returns null (after answering 400) when the request is not a WebSocket one. */
export function acceptWebSocket(req: IncomingMessage, socket: Duplex): EventSocket | null {
  const key = req.headers['sec-websocket-key'];
  const version = req.headers['sec-websocket-version'];
  if (typeof key !== 'string' || !/^[A-Za-z0-9+/]{22}==$/.test(key) || version !== '13' || req.method !== 'GET') {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return null;
  }
  const accept = createHash('sha1').update(key + GUID).digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  let closed = false;
  const closeHandlers: (() => void)[] = [];
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const fn of closeHandlers.splice(0)) fn();
  };
  socket.on('close', finish);
  // The upgraded socket may be half-open; a page that hung up without a close frame is gone too.
  socket.on('end', () => {
    socket.end();
    finish();
  });
  socket.on('error', () => socket.destroy());

  const frame = (opcode: number, payload: Buffer): Buffer => {
    const n = payload.length;
    const head = n < 126 ? Buffer.alloc(2) : n < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
    head[0] = 0x80 | opcode;
    if (n < 126) head[1] = n;
    else if (n < 65536) {
      head[1] = 126;
      head.writeUInt16BE(n, 2);
    } else {
      head[1] = 127;
      head.writeBigUInt64BE(BigInt(n), 2);
    }
    return Buffer.concat([head, payload]);
  };

  const closeWith = (code: number) => {
    if (closed) return;
    const body = Buffer.alloc(2);
    body.writeUInt16BE(code);
    socket.end(frame(0x8, body));
    finish();
  };

  let inbound = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    inbound = Buffer.concat([inbound, chunk]);
    if (inbound.length > MAX_INBOUND) return closeWith(1009);
    for (;;) {
      if (inbound.length < 2) return;
      const b0 = inbound[0] as number;
      const b1 = inbound[1] as number;
      const opcode = b0 & 0x0f;
      const masked = (b1 & 0x80) !== 0;
      const len = b1 & 0x7f;
      if (!masked || len > 125) return closeWith(1002);
      if (inbound.length < 6 + len) return;
      const mask = inbound.subarray(2, 6);
      const payload = Buffer.from(inbound.subarray(6, 6 + len));
      for (let i = 0; i < payload.length; i++) payload[i] = (payload[i] as number) ^ (mask[i % 4] as number);
      inbound = inbound.subarray(6 + len);
      if (opcode === 0x8) return closeWith(1000);
      if (opcode === 0x9) {
        if (!closed) socket.write(frame(0xa, payload));
        continue;
      }
      if (opcode === 0xa) continue;
      return closeWith(1003);
    }
  });

  return {
    send(text) {
      if (closed) return;
      if (socket.writableLength > MAX_BUFFERED) return closeWith(1008);
      socket.write(frame(0x1, Buffer.from(text, 'utf8')));
    },
    close: () => closeWith(1000),
    get closed() {
      return closed;
    },
    onClose(fn) {
      if (closed) fn();
      else closeHandlers.push(fn);
    },
  };
}
