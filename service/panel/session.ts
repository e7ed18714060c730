import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServiceContext } from '../context';

// Who is at the panel. Every browser gets a random cookie at its first page, which the forms'
// CSRF tokens are bound to; signing in with the operator's password gives it a new one (so a
// cookie planted before the sign-in is worth nothing after it) that the store knows as signed
// in, by its SHA-256 only. The cookie is HttpOnly, Secure and SameSite=Strict: no script reads
// it and no other site's page sends it.

export const COOKIE = 'orvel_panel';
/** A signed-in session ends after this long unused ... */
export const IDLE_MS = 12 * 3600 * 1000;
/** ... and this long after the sign-in at the latest. */
export const LIFETIME_MS = 7 * 24 * 3600 * 1000;
/** Signed-in sessions kept at most; the least recently used ones end first. */
const KEEP = 32;
/** A session's last use is written at most this often (not on every page). */
const TOUCH_MS = 60_000;

export interface Visitor {
  /** the cookie's value */
  id: string;
  /** the cookie to send with this answer, when the browser does not have it yet */
  setCookie?: string;
  signedIn: boolean;
  /** the token the forms of this visitor carry */
  csrf: string;
}

const idHash = (id: string) => createHash('sha256').update(id).digest();

function cookieOf(req: IncomingMessage): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) {
      const v = rest.join('=');
      return /^[A-Za-z0-9_-]{20,64}$/.test(v) ? v : undefined;
    }
  }
  return undefined;
}

function cookie(id: string, maxAgeMs?: number): string {
  const age = maxAgeMs === undefined ? '' : `; Max-Age=${Math.floor(maxAgeMs / 1000)}`;
  return `${COOKIE}=${id}; Path=/; HttpOnly; Secure; SameSite=Strict${age}`;
}

export function csrfToken(secret: Buffer, id: string): string {
  return createHmac('sha256', secret).update(`panel-csrf\n${id}`).digest('base64url');
}

/** The visitor of a panel request; a browser without our cookie gets one. */
export function visitorOf(ctx: ServiceContext, req: IncomingMessage): Visitor {
  const held = cookieOf(req);
  const id = held ?? randomBytes(24).toString('base64url');
  return {
    id,
    setCookie: held ? undefined : cookie(id),
    signedIn: held !== undefined && sessionLive(ctx, held),
    csrf: csrfToken(ctx.csrfSecret, id),
  };
}

function sessionLive(ctx: ServiceContext, id: string): boolean {
  const hash = idHash(id);
  const s = ctx.store.panelSession(hash);
  if (!s) return false;
  const now = ctx.now();
  if (now - s.lastUsedAt > IDLE_MS || now - s.createdAt > LIFETIME_MS) {
    ctx.store.deletePanelSession(hash);
    return false;
  }
  if (now - s.lastUsedAt > TOUCH_MS) ctx.store.touchPanelSession(hash, now);
  return true;
}

/** Whether a form's token belongs to this visitor's cookie. */
export function csrfValid(ctx: ServiceContext, req: IncomingMessage, token: string | null): boolean {
  const id = cookieOf(req);
  if (!id || !token) return false;
  const a = Buffer.from(csrfToken(ctx.csrfSecret, id));
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Starts a signed-in session under a new cookie; returns its Set-Cookie header. */
export function startSession(ctx: ServiceContext): string {
  const id = randomBytes(32).toString('base64url');
  ctx.store.addPanelSession(idHash(id), ctx.now(), KEEP);
  return cookie(id, LIFETIME_MS);
}

/** Ends the visitor's session; returns the Set-Cookie header that drops the cookie. */
export function endSession(ctx: ServiceContext, v: Visitor): string {
  ctx.store.deletePanelSession(idHash(v.id));
  return cookie('', 0);
}
