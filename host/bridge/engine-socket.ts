// The engine's event channel: one WebSocket per engine, host to page only. `ws` speaks the
// protocol (handshake, framing, masking, ping, close); this module adds what the channel needs
// on top: the page never sends data, so any message from it closes the socket, and a page that
// stops reading is cut off rather than queuing events without end. The router has checked
// token, Host and Origin already.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';

/** A page's control frames are at most 125 bytes; anything larger is not ours. */
const MAX_INBOUND = 4096;
/** Stop queuing events past this much unsent data: the page is gone or hung. */
const MAX_BUFFERED = 4 * 1024 * 1024;

const CLOSE_NORMAL = 1000;
const CLOSE_UNSUPPORTED = 1003;
const CLOSE_POLICY = 1008;

export interface EventSocket {
  send(text: string): void;
  close(): void;
  readonly closed: boolean;
  /** runs once the socket is closed, by either side; at once when it already is */
  onClose(fn: () => void): void;
}

export interface EventSocketServer {
  /**
   * Completes the upgrade and hands the open socket to `opened`. A request that is not a valid
   * WebSocket handshake is answered 400 and `opened` never runs.
   */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, opened: (ws: EventSocket) => void): void;
}

let library: Promise<typeof import('ws')> | undefined;

/**
 * `ws`, loaded on first use: it is not needed before a player opens, and loading it cost the
 * host's start 0.06 s. The host loads it in the background once it is up.
 */
export function preloadEventSockets(): Promise<typeof import('ws')> {
  library ??= import('ws');
  return library;
}

export function createEventSocketServer(log: (line: string) => void): EventSocketServer {
  let server: Promise<WebSocketServer> | undefined;
  // noServer: the host's own server routes the upgrade after its gates; the sessions of the
  // engine member keep the sockets, so the library need not track them
  const wss = () =>
    (server ??= preloadEventSockets().then(
      ({ WebSocketServer }) => new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: MAX_INBOUND, perMessageDeflate: false }),
    ));
  return {
    accept(req, socket, head, opened) {
      // the socket holds what the page sends meanwhile; the handshake is answered once ws is there
      wss().then(
        (w) => w.handleUpgrade(req, socket, head, (ws) => opened(eventSocket(ws, log))),
        (e: unknown) => {
          log(`engine events socket: ${e instanceof Error ? e.message : String(e)}`);
          socket.destroy();
        },
      );
    },
  };
}

function eventSocket(ws: WebSocket, log: (line: string) => void): EventSocket {
  let closed = false;
  const closeHandlers: (() => void)[] = [];
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const fn of closeHandlers.splice(0)) fn();
  };
  const closeWith = (code: number) => {
    if (closed) return;
    ws.close(code);
    // the engine is released at once; the closing handshake may take as long as the page likes
    finish();
  };
  ws.on('close', finish);
  // a protocol violation (an unmasked or oversized frame) closes the socket; without a listener
  // the error would be thrown and take the host down
  ws.on('error', (e) => log(`engine events socket: ${e.message}`));
  ws.on('message', () => closeWith(CLOSE_UNSUPPORTED));

  return {
    send(text) {
      if (closed) return;
      if (ws.bufferedAmount > MAX_BUFFERED) return closeWith(CLOSE_POLICY);
      ws.send(text);
    },
    close: () => closeWith(CLOSE_NORMAL),
    get closed() {
      return closed;
    },
    onClose(fn) {
      if (closed) fn();
      else closeHandlers.push(fn);
    },
  };
}
