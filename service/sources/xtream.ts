import { ServiceError } from '../errors';
import type { FetchLimits, OpenedSource } from './fetch';

// The public shape of an Xtream-compatible provider: player_api.php with the subscriber's
// user name and password in the query, answering JSON; streams at
// <server>/<live|movie|series>/<user>/<pass>/<id>.<ext>.

export interface XtreamCredentials {
  server: string;
  user: string;
  pass: string;
}

/** The provider's base address with one trailing slash, whatever path the operator typed. */
export function serverBase(server: string): URL {
  const u = new URL(server);
  u.pathname = u.pathname.replace(/\/(player_api\.php)?$/, '') + '/';
  u.search = '';
  u.hash = '';
  return u;
}

export function xtreamStreamUrl(c: XtreamCredentials, kind: 'live' | 'movie' | 'series', providerId: number, ext: string): string {
  return new URL(`${kind}/${encodeURIComponent(c.user)}/${encodeURIComponent(c.pass)}/${providerId}.${ext}`, serverBase(c.server)).href;
}

export function xtreamApiUrl(c: XtreamCredentials, action: string | undefined, params: Record<string, string>): URL {
  const url = new URL('player_api.php', serverBase(c.server));
  url.searchParams.set('username', c.user);
  url.searchParams.set('password', c.pass);
  if (action) url.searchParams.set('action', action);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url;
}

/** One player_api.php call; its JSON answer (the provider's text is never trusted further). */
export async function xtreamApi(
  c: XtreamCredentials,
  action: string | undefined,
  params: Record<string, string>,
  limits: FetchLimits,
  fetch: (u: URL, l: FetchLimits) => Promise<OpenedSource>,
): Promise<unknown> {
  const url = xtreamApiUrl(c, action, params);
  const src = await fetch(url, limits);
  const chunks: Buffer[] = [];
  for await (const chunk of src.body as AsyncIterable<Buffer>) chunks.push(chunk);
  const body = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(body) as unknown;
  } catch (e) {
    throw new ServiceError('source_invalid', `${url.host} did not answer JSON to ${action ?? 'the sign-in'}`, { cause: e });
  }
}
