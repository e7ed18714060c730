import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { IMAGE_KEY_QUERY, TOKEN_HEADER, TOKEN_QUERY } from '../src/bridge/protocol';

// The three gates in front of everything the host serves. They are pure so that each rule
// can be tested as a table; server.ts applies them before any file or bridge member runs.
//   Host:   only "127.0.0.1:<port>" or "localhost:<port>" — a page of another site that
//           rebinds its DNS name to 127.0.0.1 still sends its own name and is refused.
//   Token:  per launch, 256 random bits, compared in constant time; in the header for every
//           request, in the query only for a WebSocket (a page cannot give it a header). The
//           image route also takes a capability of its own in the query, which opens nothing else.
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

/** The token a request carries in its header: every bridge request but a WebSocket's. */
export function headerToken(req: IncomingMessage): string | undefined {
  const header = req.headers[TOKEN_HEADER];
  return typeof header === 'string' ? header : undefined;
}

/** The token of a WebSocket upgrade: the header, else the query parameter. */
export function upgradeToken(req: IncomingMessage, url: URL): string | undefined {
  return headerToken(req) ?? url.searchParams.get(TOKEN_QUERY) ?? undefined;
}

/** The image capability an <img> request carries in its query. */
export function imageKeyOf(url: URL): string | undefined {
  return url.searchParams.get(IMAGE_KEY_QUERY) ?? undefined;
}
