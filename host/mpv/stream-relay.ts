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
//
// A live channel's route asks early (`route(address, { early: true })`): the relay sends the
// request libmpv is about to make for the address the moment the route exists, while libmpv is
// still stopping what played before (4 to 8 ms here; a round trip or more to a real server), and
// hands libmpv that answer when its request comes with the same headers. libavformat opens an HLS
// playlist twice in a row (libmpv's probe, then its HLS reader): the second asking is answered
// from the first answer when that was small and whole. And when the answer is a live media
// playlist, the relay also asks for the segment libavformat starts at (the third from the end,
// its live_start_index, which the engine's live options pin), so the start's three requests
// cost the server one round trip after the key instead of three in a row. An early answer
// nobody took is dropped with the route or after EARLY_KEEP_MS.

import { randomBytes } from 'node:crypto';
import { Agent as HttpAgent, createServer, request as httpRequest, type ClientRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { trustContext } from '../http/trust';
import { systemAuthorities } from './trust-bundle';

/** What libmpv's network layer sends with each request (its "user-agent" left at "libmpv"). */
export const LIBMPV_REQUEST_HEADERS: Readonly<Record<string, string>> = { 'user-agent': 'libmpv', accept: '*/*', range: 'bytes=0-', 'icy-metadata': '1' };

/** How much of an early answer is held before libmpv asks; a longer one waits on the socket. */
const EARLY_BUFFER_BYTES = 256 * 1024;
/** How long an early answer nobody took keeps its connection to the server. */
export const EARLY_KEEP_MS = 10_000;
/** libavformat's live_start_index: an HLS live channel starts this many segments from the end. */
export const HLS_LIVE_START_INDEX = -3;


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
  /** answers asked for before libmpv, by path and query */
  early: Map<string, EarlyAnswer>;
  /** the path and query of the last request libmpv made on the route */
  last: string | undefined;
}

/** An answer fetched before libmpv asked: its head, and its first bytes until someone takes it. */
class EarlyAnswer {
  head: IncomingMessage | undefined;
  failure: Error | undefined;
  readonly chunks: Buffer[] = [];
  private bytes = 0;
  private ended = false;
  /** handed on while still arriving: the chunks are only its beginning */
  private piped = false;
  /** taken by a request of libmpv's (a second taker is the repeat of a whole small answer) */
  taken = 0;
  private headWaiters: (() => void)[] = [];
  private endWaiters: (() => void)[] = [];
  private readonly expiry: NodeJS.Timeout;

  constructor(
    readonly request: ClientRequest,
    onExpiry: () => void,
  ) {
    this.expiry = setTimeout(onExpiry, EARLY_KEEP_MS).unref();
  }

  /** The chunks hold the whole body: it ended within what is held. */
  get whole(): boolean {
    return this.ended && !this.piped && this.bytes <= EARLY_BUFFER_BYTES && !this.failure;
  }

  arrived(head: IncomingMessage): void {
    this.head = head;
    const hold = (c: Buffer) => {
      this.chunks.push(c);
      this.bytes += c.length;
      // an endless stream waits on its socket (and at the server) until libmpv takes it
      if (this.bytes > EARLY_BUFFER_BYTES) {
        head.off('data', hold);
        head.pause();
        this.settle(this.endWaiters);
      }
    };
    head.on('data', hold);
    head.on('end', () => {
      this.ended = true;
      this.settle(this.endWaiters);
    });
    head.on('error', (e) => this.failed(e));
    this.settle(this.headWaiters);
  }

  failed(e: Error): void {
    this.failure ??= e;
    this.settle(this.headWaiters);
    this.settle(this.endWaiters);
  }

  /** Resolves once the head (or a failure) is there. */
  ready(): Promise<void> {
    return this.head || this.failure ? Promise.resolve() : new Promise((r) => this.headWaiters.push(r));
  }

  /** Resolves once the body ended, failed or outgrew what is held. */
  settled(): Promise<void> {
    return this.ended || this.failure || this.bytes > EARLY_BUFFER_BYTES ? Promise.resolve() : new Promise((r) => this.endWaiters.push(r));
  }

  /** Sends the answer to `res`: what is held, then the rest as it comes. */
  sendTo(res: ServerResponse): void {
    const head = this.head!;
    clearTimeout(this.expiry);
    for (const c of this.chunks) res.write(c);
    if (this.ended) return void res.end();
    this.piped = true;
    head.removeAllListeners('data');
    head.pipe(res);
    head.resume();
  }

  drop(): void {
    clearTimeout(this.expiry);
    this.request.destroy();
    this.head?.destroy();
  }

  private settle(list: (() => void)[]): void {
    for (const f of list.splice(0)) f();
  }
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

  /**
   * A route for `address` (http or https); null for any other address, which libmpv opens itself.
   * `early`: ask for the address now, before libmpv does (a live channel's open).
   */
  route(address: string, o: { early?: boolean } = {}): RelayRoute | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
    const id = randomBytes(32).toString('hex');
    const route: Route = { origin: new URL(url.origin), open: new Set(), early: new Map(), last: undefined };
    this.routes.set(id, route);
    if (o.early) this.askEarly(route, url, true);
    return {
      local: `http://127.0.0.1:${this.port}/${id}${url.pathname}${url.search}`,
      revoke: () => {
        if (!this.routes.delete(id)) return;
        for (const req of route.open) req.destroy();
        for (const a of route.early.values()) a.drop();
        route.early.clear();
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
    const asked = m[2] ?? '/';
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) headers[k] = v;
    const repeat = route.last === asked;
    // a held answer serves the request right after its first taker, no later one
    if (!repeat && route.last !== undefined && route.early.get(route.last)?.taken) route.early.delete(route.last);
    route.last = asked;
    const early = route.early.get(asked);
    const fits = req.method === 'GET' && sameHeaders(headers, LIBMPV_REQUEST_HEADERS);
    if (early && fits && !early.failure && (early.taken === 0 || (repeat && early.whole))) {
      this.answerEarly(route, id, asked, early, req, res, () => this.forward(route, id, asked, headers, req, res));
      return;
    }
    this.forward(route, id, asked, headers, req, res);
  }

  /** Sends libmpv's request on to the origin and its answer back. */
  private forward(route: Route, id: string, asked: string, headers: Record<string, string | string[]>, req: IncomingMessage, res: ServerResponse): void {
    const target = new URL(asked, route.origin);
    route.open.add(req);
    const upstream = this.ask(target, req.method ?? 'GET', headers, (up) => {
      this.writeHead(res, up, route, id, target);
      up.pipe(res);
      up.on('error', () => res.destroy());
    });
    upstream.on('error', (e) => this.failed(res, target, e));
    req.on('close', () => {
      route.open.delete(req);
      upstream.destroy();
    });
    upstream.end();
  }

  private ask(target: URL, method: string, headers: Record<string, string | string[]>, onAnswer: (up: IncomingMessage) => void): ClientRequest {
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const agent =
      target.protocol !== 'https:'
        ? this.agents.http
        : this.agents.service && target.hostname === this.serviceHost
          ? this.agents.service
          : this.agents.https;
    return send(target, { method, headers, agent }, onAnswer);
  }

  private writeHead(res: ServerResponse, up: IncomingMessage, route: Route, id: string, target: URL): void {
    const out: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(up.headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) out[k] = v;
    const location = up.headers.location;
    if (location) {
      const next = new URL(location, target);
      // within the origin the redirect stays on the route
      if (next.origin === route.origin.origin) out.location = `http://127.0.0.1:${this.port}/${id}${next.pathname}${next.search}`;
    }
    res.writeHead(up.statusCode ?? 502, up.statusMessage, out);
  }

  private failed(res: ServerResponse, target: URL, e: Error): void {
    if (res.headersSent) return void res.destroy();
    this.log(`stream relay: ${target.origin} failed: ${e.message}`);
    // the reason as the status text: libmpv's error line quotes it
    res.writeHead(502, statusText(e)).end();
  }

  /** Asks for `url` of `route` as libmpv will; `first`: the route's own address, whose playlist may name the next. */
  private askEarly(route: Route, url: URL, first: boolean): void {
    const key = `${url.pathname}${url.search}`;
    const forget = () => {
      if (route.early.get(key) !== answer) return;
      route.early.delete(key);
      answer.drop();
    };
    const request = this.ask(url, 'GET', { ...LIBMPV_REQUEST_HEADERS }, (up) => {
      answer.arrived(up);
      if (first && up.statusCode === 200) void this.askFirstSegment(route, url, answer);
    });
    const answer = new EarlyAnswer(request, forget);
    request.on('error', (e) => answer.failed(e));
    route.early.set(key, answer);
    request.end();
  }

  /** When `answer` is a live HLS media playlist, asks for the segment libavformat starts at. */
  private async askFirstSegment(route: Route, playlist: URL, answer: EarlyAnswer): Promise<void> {
    await answer.settled();
    if (!answer.whole || !this.isLive(route)) return;
    const next = firstLiveSegment(Buffer.concat(answer.chunks).toString('utf8'), playlist);
    if (next && next.origin === route.origin.origin && !route.early.has(`${next.pathname}${next.search}`)) this.askEarly(route, next, false);
  }

  /** The route has not been revoked. */
  private isLive(route: Route): boolean {
    for (const r of this.routes.values()) if (r === route) return true;
    return false;
  }

  /** Answers libmpv's request with an early answer; one that failed is asked for again (`otherwise`). */
  private answerEarly(route: Route, id: string, asked: string, early: EarlyAnswer, req: IncomingMessage, res: ServerResponse, otherwise: () => void): void {
    early.taken++;
    route.open.add(req);
    const done = () => route.open.delete(req);
    req.on('close', done);
    res.on('close', () => {
      // the first taker took the connection to the server with it
      if (!early.whole) early.drop();
    });
    void early.ready().then(() => {
      if (res.destroyed) return;
      if (early.failure || !early.head) {
        // an early request that failed (a kept connection the server had just closed) is libmpv's to make again
        route.early.delete(asked);
        req.off('close', done);
        done();
        return otherwise();
      }
      this.writeHead(res, early.head, route, id, new URL(asked, route.origin));
      early.sendTo(res);
      if (!early.whole || early.taken > 1) route.early.delete(asked);
    });
  }
}

/** Whether the headers of libmpv's request are exactly `expected` (an early answer fits it). */
function sameHeaders(headers: Record<string, string | string[]>, expected: Readonly<Record<string, string>>): boolean {
  const names = Object.keys(headers);
  return names.length === Object.keys(expected).length && names.every((k) => headers[k] === expected[k]);
}

/**
 * The segment libavformat's HLS reader opens first in a live media playlist: the third from the
 * end (HLS_LIVE_START_INDEX), the first of an ended one; none for a master playlist or one whose
 * segments are byte ranges, encrypted or need an init section (their requests differ).
 */
export function firstLiveSegment(text: string, base: URL): URL | undefined {
  if (!text.startsWith('#EXTM3U')) return undefined;
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const special = (l: string) =>
    l.startsWith('#EXT-X-STREAM-INF') || l.startsWith('#EXT-X-BYTERANGE') || l.startsWith('#EXT-X-MAP') || (l.startsWith('#EXT-X-KEY') && !l.includes('METHOD=NONE'));
  if (lines.some(special)) return undefined;
  const segments: string[] = [];
  let listed = false;
  for (const l of lines) {
    if (l.startsWith('#EXTINF')) listed = true;
    else if (l !== '' && !l.startsWith('#') && listed) {
      segments.push(l);
      listed = false;
    }
  }
  if (segments.length === 0) return undefined;
  const at = lines.includes('#EXT-X-ENDLIST') ? 0 : Math.max(segments.length + HLS_LIVE_START_INDEX, 0);
  try {
    return new URL(segments[at]!, base);
  } catch {
    return undefined;
  }
}

/** A status text for an upstream failure: its code, in the characters a status line allows. */
function statusText(e: Error): string {
  const code = (e as NodeJS.ErrnoException).code;
  return `Bad Gateway (${(code ?? e.message).replace(/[^\x20-\x7e]/g, '?').slice(0, 80)})`;
}
