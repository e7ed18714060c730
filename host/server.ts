import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { BRIDGE_PREFIX, IMAGE_KEY_FRAGMENT_KEY, IMAGES_PATH, TOKEN_FRAGMENT_KEY, type LaunchCredentials } from '../src/bridge/protocol';
import { createBridgeRouter } from './bridge/router';
import type { BridgeMember } from './bridge/member';
import { createToken, headerToken, hostAllowed, imageKeyOf, originAllowed, requestHost, tokenMatches, upgradeToken } from './security';
import { LAUNCH_PAGE_PATH, serveLaunchPage, serveUiFile } from './static-files';

// The host's one HTTP server, on 127.0.0.1 only. Every request first passes the Host gate;
// /bridge/ also needs the token (and a matching Origin when the request names one, which a
// WebSocket always does), or on the image route the image capability. A refused request gets a
// bare 403: no body, nothing to learn from.

export interface HostServerOptions {
  /** 0 picks a free port */
  port: number;
  /** the built UI */
  uiDir: string;
  members: readonly BridgeMember[];
  log: (line: string) => void;
  /** fixed only in tests; fresh random ones otherwise */
  token?: string;
  imageKey?: string;
}

export interface HostServer {
  readonly port: number;
  readonly origin: string;
  /** the UI's address with the credentials in its fragment: for --no-window only */
  readonly uiUrl: string;
  readonly token: string;
  readonly launch: LaunchCredentials;
  /** Calls `fn` on every request that passed the token gate (a window's page is at work); returns the unsubscribe. */
  onBridgeRequest(fn: () => void): () => void;
  close(): Promise<void>;
}

export async function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  const token = opts.token ?? createToken();
  const imageKey = opts.imageKey ?? createToken();
  const router = createBridgeRouter(opts.members, opts.log);
  const bridgeListeners = new Set<() => void>();
  const passed = () => {
    for (const fn of bridgeListeners) fn();
  };
  let port = 0;

  const server = http.createServer((req, res) => {
    const host = requestHost(req);
    if (!hostAllowed(host, port)) return refuse(res);
    const url = parseTarget(req.url, host as string);
    if (!url) {
      res.writeHead(400, { 'content-length': 0 }).end();
      return;
    }
    if (url.pathname.startsWith(BRIDGE_PREFIX)) {
      const rest = url.pathname.slice(BRIDGE_PREFIX.length);
      const byToken = tokenMatches(token, headerToken(req));
      if (!byToken && !(rest === IMAGES_PATH && tokenMatches(imageKey, imageKeyOf(url)))) return refuse(res);
      if (byToken) passed();
      const origin = req.headers.origin;
      if (origin !== undefined && !originAllowed(origin, host as string)) return refuse(res);
      router.handle(req, res, rest).catch((e: unknown) => {
        opts.log(`bridge request failed: ${String(e)}`);
        res.destroy();
      });
      return;
    }
    if (url.pathname === LAUNCH_PAGE_PATH && (req.method === 'GET' || req.method === 'HEAD')) return serveLaunchPage(res);
    serveUiFile(opts.uiDir, req, res, url.pathname, host as string).catch((e: unknown) => {
      opts.log(`serving ${url.pathname} failed: ${String(e)}`);
      res.destroy();
    });
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // node drops its own error handler from an upgraded socket: a client that resets the
    // connection while we answer must not take the host down with an uncaught error
    socket.on('error', () => socket.destroy());
    const host = requestHost(req);
    if (!hostAllowed(host, port)) return refuseSocket(socket);
    if (!originAllowed(req.headers.origin, host as string)) return refuseSocket(socket);
    const url = parseTarget(req.url, host as string);
    if (!url?.pathname.startsWith(BRIDGE_PREFIX) || !tokenMatches(token, upgradeToken(req, url))) return refuseSocket(socket);
    let taken = false;
    try {
      taken = router.upgrade(req, socket, head, url.pathname.slice(BRIDGE_PREFIX.length));
    } catch (e) {
      opts.log(`bridge upgrade failed: ${String(e)}`);
    }
    if (!taken) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    }
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    uiUrl: `${origin}/#${TOKEN_FRAGMENT_KEY}=${token}&${IMAGE_KEY_FRAGMENT_KEY}=${imageKey}`,
    token,
    launch: { token, imageKey },
    onBridgeRequest(fn) {
      bridgeListeners.add(fn);
      return () => void bridgeListeners.delete(fn);
    },
    async close() {
      await router.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The request target as a URL on our own origin; null when it is not a plain path. The URL
 * parser reads a backslash as a slash, so "/\other.example/" names another authority: the
 * parsed host must still be ours.
 */
function parseTarget(target: string | undefined, host: string): URL | null {
  if (!target?.startsWith('/') || target.startsWith('//')) return null;
  let url: URL;
  try {
    url = new URL(target, `http://${host}`);
  } catch {
    return null;
  }
  return url.host === host ? url : null;
}

function refuse(res: http.ServerResponse): void {
  res.writeHead(403, { 'content-length': 0 }).end();
}

function refuseSocket(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
}
