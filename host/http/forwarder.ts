import http from 'node:http';
import https from 'node:https';
import { PlatformError, type HttpRequest, type HttpResponse } from '../../src/core/platform';
import { systemTimers, type Timers } from '../../src/core/timers';

// The one HTTP client of the host. The page's http member and the Node platform both go
// through it, so origin restriction, CA trust, limits and the error mapping exist once.
//
// It is deliberately not a general proxy: only the configured service origin is reachable,
// redirects are answers (a 3xx never takes a request elsewhere), and request headers that
// belong to the connection are dropped. Request and response headers are never logged: they
// carry the device key.

/** Answers larger than this are cut off unless the caller names its own limit. */
const DEFAULT_MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

export interface ForwarderOptions {
  /** origins (scheme://host:port) that may be reached; anything else is "forbidden" */
  allowedOrigins: readonly string[];
  /** used for https targets; carries the extra CA of the service */
  httpsAgent?: https.Agent;
  httpAgent?: http.Agent;
  timers?: Timers;
  defaultMaxResponseBytes?: number;
}

export type Forward = (req: HttpRequest) => Promise<HttpResponse>;

// Headers that describe this hop, not the request; node computes its own.
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-connection',
  'expect',
]);

const METHOD = /^[A-Z]{1,16}$/;

export function createForwarder(opts: ForwarderOptions): Forward {
  const allowed = new Set(opts.allowedOrigins.map(normaliseOrigin));
  const timers = opts.timers ?? systemTimers;
  const defaultMax = opts.defaultMaxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;

  return (req) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const target = checkTarget(req, allowed);
      if (target instanceof PlatformError) return reject(target);
      if (req.signal?.aborted) return reject(new PlatformError('cancelled', 'request cancelled'));

      const maxBytes = req.maxResponseBytes ?? defaultMax;
      let settled = false;
      let timer: ReturnType<Timers['setTimeout']> | undefined;
      const onAbort = () => fail(new PlatformError('cancelled', 'request cancelled'));

      const finish = () => {
        settled = true;
        timers.clearTimeout(timer);
        req.signal?.removeEventListener('abort', onAbort);
      };
      const fail = (e: PlatformError) => {
        if (settled) return;
        finish();
        outgoing.destroy();
        reject(e);
      };

      const isHttps = target.protocol === 'https:';
      const outgoing = (isHttps ? https : http).request(target, {
        method: req.method,
        headers: requestHeaders(req),
        agent: isHttps ? opts.httpsAgent : opts.httpAgent,
      });

      outgoing.on('error', (e: NodeJS.ErrnoException) => {
        fail(new PlatformError('network', e.message || 'network error', { cause: e }));
      });
      outgoing.on('response', (res) => {
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          return fail(new PlatformError('network', `response larger than ${maxBytes} bytes`));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) return fail(new PlatformError('network', `response larger than ${maxBytes} bytes`));
          chunks.push(chunk);
        });
        res.on('error', (e) => fail(new PlatformError('network', e.message || 'network error', { cause: e })));
        res.on('close', () => {
          if (!res.complete) fail(new PlatformError('network', 'connection closed before the answer ended'));
        });
        res.on('end', () => {
          if (settled) return;
          finish();
          const body = Buffer.concat(chunks, size);
          resolve({
            status: res.statusCode ?? 0,
            headers: responseHeaders(res.headers),
            // a view of exactly the answer's bytes, not of node's shared pool
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
      });

      req.signal?.addEventListener('abort', onAbort, { once: true });
      if (req.receiveTimeoutMs !== undefined) {
        timer = timers.setTimeout(
          () => fail(new PlatformError('timeout', `no complete answer within ${req.receiveTimeoutMs} ms`)),
          req.receiveTimeoutMs,
        );
      }
      try {
        outgoing.end(req.body === undefined ? undefined : typeof req.body === 'string' ? Buffer.from(req.body, 'utf8') : req.body);
      } catch (e) {
        fail(new PlatformError('network', (e as Error).message || 'network error', { cause: e }));
      }
    });
}

/** scheme://host[:port] with the default port left out, as URL.origin writes it */
function normaliseOrigin(origin: string): string {
  return new URL(origin).origin;
}

function checkTarget(req: HttpRequest, allowed: ReadonlySet<string>): URL | PlatformError {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch (e) {
    return new PlatformError('forbidden', 'not an absolute URL', { cause: e });
  }
  if (url.username || url.password) return new PlatformError('forbidden', 'credentials in the URL are not forwarded');
  if (!allowed.has(url.origin)) return new PlatformError('forbidden', `origin ${url.origin} is not the service`);
  if (!METHOD.test(req.method)) return new PlatformError('forbidden', 'unsupported method');
  for (const [name, value] of Object.entries(req.headers ?? {})) {
    try {
      http.validateHeaderName(name);
      http.validateHeaderValue(name, value);
    } catch (e) {
      return new PlatformError('forbidden', 'malformed request header', { cause: e });
    }
  }
  return url;
}

function requestHeaders(req: HttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers ?? {})) {
    if (!DROPPED_REQUEST_HEADERS.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

function responseHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
