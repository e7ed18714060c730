// Stream addresses reach libmpv through the host. libmpv's network layer opens a new connection,
// with a new TLS handshake, for every file it opens and for an HLS channel's playlist and first
// segments on top: on the reference service's HLS channels that was 0.18 s of a 0.21 s start,
// where a web player, its connections kept alive, started in 0.06 s. The relay keeps the
// connections to stream servers alive across opens (Node's agents), so a zap costs libmpv one
// request on 127.0.0.1 and the stream server one request on a warm connection: 0.03 s there.
//
// libmpv gets `http://127.0.0.1:<port>/<route>/<the address's path and query>`, so the relative
// addresses inside a playlist resolve to the relay too. A route is 256 random bits created for
// one open; it reaches the origin (scheme, host, port) of that open's address and nothing else,
// and is revoked by the next open. Only GET and HEAD pass, only with our own Host, hop-by-hop
// headers stay behind; everything else, byte ranges included, passes as it is, both ways.
// Certificates of https servers are checked as libmpv checks them: against the system's
// authorities, and the host's extra one (the service's own CA) only for the service's host. A redirect within the origin stays on the route; one
// elsewhere goes to libmpv as it is, which then opens it itself.
//
// A failure to reach the server answers 502 with the reason as the status text, which libmpv
// reports as an error like any other HTTP failure.

import { randomBytes } from 'node:crypto';
import { Agent as HttpAgent, createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { trustContext } from '../http/trust';
import { systemAuthorities } from './trust-bundle';


/** Request headers that belong to one connection, not to the request. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'host', 'proxy-authorization']);

export interface StreamRelayOptions {
  /**
   * An extra authority (PEM) trusted besides the system's for the service's host alone: the
   * operator trusts it for the service, not for every stream server. `host` as URL's hostname writes it.
   */
  serviceTrust?: { caPem: string; host: string } | undefined;
  log?: (line: string) => void;
}

export interface RelayRoute {
  /** the address libmpv opens instead */
  readonly local: string;
  /** ends the route: later requests on it answer 404, those in flight are cut */
  revoke(): void;
}

interface Route {
  origin: URL;
  open: Set<IncomingMessage>;
}

export class StreamRelay {
  private readonly routes = new Map<string, Route>();
  private readonly sockets = new Set<Socket>();
  private readonly hosts: ReadonlySet<string>;

  private constructor(
    private readonly server: Server,
    private readonly port: number,
    private readonly agents: { http: HttpAgent; https: HttpsAgent; service: HttpsAgent | undefined },
    private readonly serviceHost: string | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    server.on('request', (req, res) => this.serve(req, res));
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  /** Listens on a free port of 127.0.0.1. */
  static async start(o: StreamRelayOptions = {}): Promise<StreamRelay> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    // the authorities libmpv trusts: the system's, and the service's own for its host alone
    const system = systemAuthorities();
    const https = (pem: string) => new HttpsAgent({ keepAlive: true, maxSockets: 8, ...(pem ? { secureContext: trustContext([pem]) } : {}) });
    const trust = o.serviceTrust;
    const extra = trust?.caPem.trim();
    const agents = {
      http: new HttpAgent({ keepAlive: true, maxSockets: 8 }),
      https: https(system),
      service: extra ? https(`${system}${extra}\n`) : undefined,
    };
    const serviceHost = trust && extra ? trust.host.toLowerCase() : undefined;
    return new StreamRelay(server, (server.address() as AddressInfo).port, agents, serviceHost, o.log ?? (() => undefined));
  }

  /** A route for `address` (http or https); null for any other address, which libmpv opens itself. */
  route(address: string): RelayRoute | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
    const id = randomBytes(32).toString('hex');
    const route: Route = { origin: new URL(url.origin), open: new Set() };
    this.routes.set(id, route);
    return {
      local: `http://127.0.0.1:${this.port}/${id}${url.pathname}${url.search}`,
      revoke: () => {
        if (!this.routes.delete(id)) return;
        for (const req of route.open) req.destroy();
      },
    };
  }

  get routeCount(): number {
    return this.routes.size;
  }

  async close(): Promise<void> {
    this.routes.clear();
    for (const s of this.sockets) s.destroy();
    this.agents.http.destroy();
    this.agents.https.destroy();
    this.agents.service?.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const m = /^\/([0-9a-f]{64})(\/.*)?$/.exec(req.url ?? '');
    if (!this.hosts.has(req.headers.host ?? '')) return void res.writeHead(403).end();
    const route = m ? this.routes.get(m[1]!) : undefined;
    if (!m || !route) return void res.writeHead(404).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { allow: 'GET, HEAD' }).end();
    const id = m[1]!;
    const target = new URL(m[2] ?? '/', route.origin);
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) headers[k] = v;
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const agent =
      target.protocol !== 'https:'
        ? this.agents.http
        : this.agents.service && target.hostname === this.serviceHost
          ? this.agents.service
          : this.agents.https;
    route.open.add(req);
    const upstream = send(target, { method: req.method, headers, agent }, (up) => {
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(up.headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) out[k] = v;
      const location = up.headers.location;
      if (location) {
        const next = new URL(location, target);
        // within the origin the redirect stays on the route
        if (next.origin === route.origin.origin) out.location = `http://127.0.0.1:${this.port}/${id}${next.pathname}${next.search}`;
      }
      res.writeHead(up.statusCode ?? 502, up.statusMessage, out);
      up.pipe(res);
      up.on('error', () => res.destroy());
    });
    upstream.on('error', (e) => {
      if (res.headersSent) return void res.destroy();
      this.log(`stream relay: ${target.origin} failed: ${e.message}`);
      // the reason as the status text: libmpv's error line quotes it
      res.writeHead(502, statusText(e)).end();
    });
    req.on('close', () => {
      route.open.delete(req);
      upstream.destroy();
    });
    upstream.end();
  }
}

/** A status text for an upstream failure: its code, in the characters a status line allows. */
function statusText(e: Error): string {
  const code = (e as NodeJS.ErrnoException).code;
  return `Bad Gateway (${(code ?? e.message).replace(/[^\x20-\x7e]/g, '?').slice(0, 80)})`;
}
