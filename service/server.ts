import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Admin } from './admin';
import { Catalogs } from './catalog/catalogs';
import type { Route, ServiceContext } from './context';
import { ServiceError } from './errors';
import { languageOf, sendError, sendJson } from './http/respond';
import { MediaSource } from './media/media-source';
import { ensureOperatorPassword } from './panel/operator-password';
import { panelRoutes, SIGN_IN_ATTEMPTS } from './panel/panel';
import { RateLimiter } from './rate-limit';
import { authenticate, KeyAttempts } from './routes/auth';
import { contentRoutes } from './routes/content';
import { deviceRoutes } from './routes/device';
import { imageRoutes } from './routes/images';
import { legalRoutes, seedLegalDocuments } from './routes/legal';
import { streamRoutes } from './routes/streams';
import { systemRoutes } from './routes/system';
import { StreamSigner } from './signing';
import { Store } from './store';
import { AllowedHosts, machineFacts, planListen, urlHost, type MachineFacts } from './listen';
import { certificateFor } from './tls';
import { Sources } from './sources/sources';
import type { ImportLimits } from './sources/source-types';
import { REAL_TIMERS, type Timers } from './sources/fetch';
import { DEFAULT_SCHEDULE, RefreshScheduler, type Schedule } from './sources/scheduler';
import { ensureTestMedia, type TestMedia } from './media/test-media';

export interface ServiceOptions {
  /** 0 or absent: a free port */
  port?: number;
  dataDir: string;
  /** where the generated test media live (default: the repository's cache, or ORVEL_MEDIA_DIR) */
  mediaDir?: string;
  log?: (line: string) => void;
  /** lifetime of stream addresses in seconds (default 6 hours) */
  streamTtlSeconds?: number;
  /** the clock, in milliseconds since the epoch (tests move it) */
  now?: () => number;
  /** the panel address answered in device/status (default: this server's origin) */
  panelUrl?: string;
  /** media already prepared (tests that need no streams pass a stub) */
  media?: () => Promise<TestMedia>;
  /** one log line per request: method, path (never the query: it may hold a signature), status, time */
  logRequests?: boolean;
  /** the address to listen on: 127.0.0.1 (default), 0.0.0.0 or :: for the network too, or one address */
  listen?: string;
  /** the operator's own certificate chain and key (PEM files) instead of the generated ones */
  tlsCert?: string;
  tlsKey?: string;
  /** the machine's interfaces and default route (tests give their own) */
  machine?: () => MachineFacts;
  /** bounds of source imports (tests make them small) */
  importLimits?: ImportLimits;
  /** run imports on the service's own thread (tests of the import itself) */
  inProcessImports?: boolean;
  /** how often imported playlists and their guides are refreshed (default 12 h and 6 h) */
  refreshSchedule?: Schedule;
  /** the timers of the refresh schedule (tests move them) */
  timers?: Timers;
}

export interface RunningService {
  /** https://127.0.0.1:<port> (or the one address listened on) */
  origin: string;
  /** origin + /api/v1 */
  apiBaseUrl: string;
  /** origin + / : the base of the panel's /device/login */
  panelUrl: string;
  caPath: string;
  caPem: string;
  port: number;
  /** the names requests may give in Host: those of the certificate and this machine's loopback */
  hostNames: string[];
  /** SHA-256 fingerprint of the server certificate (to compare with a phone's certificate warning) */
  fingerprint: string;
  /** the panel password made at this start for a data dir that had none (to be shown once) */
  newOperatorPassword?: string;
  admin: Admin;
  /** the refresh schedule of imported playlists (tests run its `tick` themselves) */
  scheduler: RefreshScheduler;
  close(): Promise<void>;
}

const ROUTES: Route[] = [
  ...deviceRoutes,
  ...legalRoutes,
  ...contentRoutes,
  ...systemRoutes,
  ...streamRoutes,
  ...imageRoutes,
  ...panelRoutes,
];

/** Starts the reference service over HTTPS, on 127.0.0.1 unless told to listen elsewhere. */
export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const log = opts.log ?? (() => undefined);
  const plan = planListen(opts.listen ?? '127.0.0.1', opts.machine ?? machineFacts);
  const { tls, advertised, names } = await certificateFor(plan, opts.dataDir, opts);
  const store = new Store(opts.dataDir);
  seedLegalDocuments(store);
  let newOperatorPassword: string | undefined;
  try {
    newOperatorPassword = await ensureOperatorPassword(store, (opts.now ?? Date.now)());
  } catch (e) {
    store.close();
    throw e;
  }
  const catalogs = new Catalogs();
  const sources = new Sources({
    store,
    dataDir: opts.dataDir,
    now: opts.now ?? Date.now,
    log,
    ...(opts.importLimits ? { limits: opts.importLimits } : {}),
    ...(opts.inProcessImports ? { inProcess: true } : {}),
    generatedCounts: (slug) => catalogs.counts(slug),
  });
  const media = new MediaSource(opts.media ?? (() => ensureTestMedia(opts.mediaDir ? { dir: opts.mediaDir } : {})), log);
  const ctx: ServiceContext = {
    store,
    signer: new StreamSigner(store.secret('stream_signing')),
    catalogs,
    sources,
    media,
    origin: '',
    panelUrl: '',
    now: opts.now ?? Date.now,
    streamTtlSeconds: opts.streamTtlSeconds ?? 6 * 3600,
    log,
    dataDir: opts.dataDir,
    csrfSecret: store.secret('panel_csrf'),
    keyAttempts: new KeyAttempts(),
    signInAttempts: new RateLimiter(SIGN_IN_ATTEMPTS),
    hosts: new AllowedHosts(names, 0),
  };
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    if (opts.logRequests) {
      const started = performance.now();
      res.once('close', () => {
        const path = (req.url ?? '').split('?')[0];
        log(`${req.method} ${path} ${res.statusCode} ${Math.round(performance.now() - started)} ms`);
      });
    }
    void handle(ctx, req, res);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, plan.bind, () => resolve());
    });
  } catch (e) {
    store.close();
    await sources.close();
    throw e;
  }
  const scheduler = new RefreshScheduler(sources, opts.refreshSchedule ?? DEFAULT_SCHEDULE, opts.now ?? Date.now, opts.timers ?? REAL_TIMERS);
  scheduler.start();
  const port = (server.address() as AddressInfo).port;
  ctx.origin = `https://${urlHost(plan.originHost)}:${port}`;
  ctx.panelUrl = opts.panelUrl ?? `https://${urlHost(advertised)}:${port}/`;
  ctx.hosts = new AllowedHosts(names, port);
  return {
    origin: ctx.origin,
    apiBaseUrl: `${ctx.origin}/api/v1`,
    panelUrl: ctx.panelUrl,
    caPath: tls.caPath,
    caPem: tls.caPem,
    port,
    hostNames: ctx.hosts.list(),
    fingerprint: tls.fingerprint,
    newOperatorPassword,
    admin: new Admin(store, ctx.catalogs, () => sources),
    scheduler,
    close: async () => {
      scheduler.stop();
      await sources.close();
      await closeServer(server, store);
    },
  };
}

async function closeServer(server: Server, store: Store): Promise<void> {
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    // Live streams never end by themselves.
    server.closeAllConnections();
  });
  store.close();
}

async function handle(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    // Only our own names: a page on another site that resolves its name to this machine must
    // not reach the service (DNS rebinding).
    if (!ctx.hosts.host(req.headers.host)) throw new ServiceError('forbidden', 'Unknown host');
    const url = new URL(req.url ?? '/', ctx.origin);
    if (await applyFault(ctx, url.pathname, res)) return;
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    let pathMatched = false;
    for (const route of ROUTES) {
      const m = route.pattern.exec(url.pathname);
      if (!m) continue;
      pathMatched = true;
      const routeMethod = route.method === 'HEAD_GET' ? 'GET' : route.method;
      if (routeMethod !== method) continue;
      const info = { req, res, url, params: m.slice(1).map(decodeParam) } as Parameters<Route['handler']>[1];
      if (route.auth) info.device = authenticate(ctx, req, res);
      await route.handler(ctx, info);
      return;
    }
    throw pathMatched
      ? new ServiceError('method_not_allowed', 'Method not allowed')
      : new ServiceError('not_found', 'Not found');
  } catch (e) {
    const err = e instanceof ServiceError ? e : new ServiceError('internal', 'Internal error', { cause: e });
    if (err.status >= 500) ctx.log(`service error on ${req.method} ${req.url?.split('?')[0]}: ${describe(e)}`);
    sendError(res, err, languageOf(req));
  }
}

/** Answers a request that an operator's fault covers; false when none does (or it only delays). */
async function applyFault(ctx: ServiceContext, path: string, res: ServerResponse): Promise<boolean> {
  const fault = ctx.store.faults().find((f) => path.startsWith(f.prefix));
  if (!fault) return false;
  if (fault.delayMs > 0) await new Promise((r) => setTimeout(r, fault.delayMs));
  switch (fault.mode) {
    case 'delay':
      return false;
    case 'drop':
      res.socket?.destroy();
      return true;
    case 'html': {
      const body = `<html><body><h1>${fault.status}</h1></body></html>`;
      res.writeHead(fault.status, { 'Content-Type': 'text/html', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      return true;
    }
    case 'envelope':
      sendJson(res, fault.status, { ok: false, error: 'simulated_failure', message: `Simulated failure (${fault.status})` });
      return true;
  }
}

function decodeParam(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch (e) {
    throw new ServiceError('bad_request', 'Malformed path', { cause: e });
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.cause ? `${e.message} (${describe(e.cause)})` : e.message;
  return String(e);
}
