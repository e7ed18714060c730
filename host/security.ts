import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { TOKEN_HEADER, TOKEN_QUERY } from '../src/bridge/protocol';

// The three gates in front of everything the host serves. They are pure so that each rule
// can be tested as a table; server.ts applies them before any file or bridge member runs.
//   Host:   only "127.0.0.1:<port>" or "localhost:<port>" — a page of another site that
//           rebinds its DNS name to 127.0.0.1 still sends its own name and is refused.
//   Token:  per launch, 256 random bits, compared in constant time.
//   Origin: a WebSocket (and any request that names one) must come from the UI's own
//           origin, i.e. http:// plus the very Host it was sent to.

/** 32 random bytes as 64 lower-case hex digits. */
export function createToken(): string {
  return randomBytes(32).toString('hex');
}

/**
 * The request's one Host header; undefined when it has none or several. Node keeps only the
 * first of repeated Host lines in req.headers, so a second, foreign one would pass unseen.
 */
export function requestHost(req: Pick<IncomingMessage, 'rawHeaders'>): string | undefined {
  let host: string | undefined;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]?.toLowerCase() !== 'host') continue;
    if (host !== undefined) return undefined;
    host = req.rawHeaders[i + 1];
  }
  return host;
}

export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** Call only after hostAllowed(host) held. */
export function originAllowed(origin: string | undefined, host: string): boolean {
  return origin === `http://${host}`;
}

export function tokenMatches(expected: string, given: string | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The token a request carries: the header for fetch, the query parameter for <img> and WebSocket. */
export function requestToken(req: IncomingMessage, url: URL): string | undefined {
  const header = req.headers[TOKEN_HEADER];
  if (typeof header === 'string') return header;
  return url.searchParams.get(TOKEN_QUERY) ?? undefined;
}
