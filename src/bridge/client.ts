import { PlatformError, type PlatformErrorCode } from '../core/platform';
import {
  BRIDGE_PREFIX,
  imageHostOf,
  TOKEN_FRAGMENT_KEY,
  TOKEN_HEADER,
  TOKEN_QUERY,
  type BridgeAnswer,
  type BridgeArgs,
  type BridgeErrorBody,
  type BridgeMemberName,
  type BridgeOpName,
  type NoArgs,
} from './protocol';

// The page's end of the host bridge. The host hands the per-launch token over in the URL
// fragment (never sent over the wire, never in a log); we take it once at start and remove
// it from the address bar and history, so it is neither shown nor kept by the browser.
// Every failure of the bridge arrives as a PlatformError with the host's code.

const CODES: ReadonlySet<string> = new Set<PlatformErrorCode>([
  'cancelled',
  'timeout',
  'network',
  'forbidden',
  'io',
  'locked',
  'unavailable',
  'invalid',
  'internal',
]);

/** An operation's arguments and an optional signal; the arguments too are optional when there are none. */
type CallRest<A> = NoArgs extends A ? [args?: A, signal?: AbortSignal] : [args: A, signal?: AbortSignal];

export interface BridgeClientOptions {
  /** the host's origin, e.g. "http://127.0.0.1:41234" */
  origin: string;
  token: string;
  fetch?: typeof fetch;
}

export class BridgeClient {
  readonly origin: string;
  readonly #token: string;
  readonly #fetch: typeof fetch;

  constructor(opts: BridgeClientOptions) {
    this.origin = opts.origin.replace(/\/$/, '');
    this.#token = opts.token;
    this.#fetch = opts.fetch ?? globalThis.fetch.bind(globalThis);
  }

  /** POST /bridge/<member>/<op>; resolves with the op's value. An operation without arguments may leave them out. */
  async call<M extends BridgeMemberName, O extends BridgeOpName<M>>(member: M, op: O, ...rest: CallRest<BridgeArgs<M, O>>): Promise<BridgeAnswer<M, O>> {
    type T = BridgeAnswer<M, O>;
    const [args = {}, signal] = rest;
    const res = await this.fetch(`${member}/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(args),
      signal,
    });
    if (!res.ok) throw await errorFromResponse(res);
    let body: { value?: T; error?: unknown } | undefined;
    try {
      body = (await readJson(res)) as { value?: T; error?: unknown } | undefined;
    } catch (e) {
      if (e instanceof SyntaxError) throw new PlatformError('internal', `bridge ${member}.${op} answered no JSON`, { cause: e });
      throw transportError(e, signal);
    }
    if (body && typeof body === 'object' && 'error' in body) throw errorFromBody(body, res.status);
    if (!body || typeof body !== 'object' || !('value' in body)) {
      throw new PlatformError('internal', `bridge ${member}.${op} answered without a value`);
    }
    return body.value as T;
  }

  /**
   * A fetch of /bridge/<path> with the token header: for the raw and streaming routes
   * (the forwarder, engine frames). A rejected fetch is mapped to a PlatformError; the
   * response is handed back as is, whatever its status.
   */
  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set(TOKEN_HEADER, this.#token);
    if (init.signal?.aborted) throw new PlatformError('cancelled', 'request cancelled');
    try {
      return await this.#fetch(`${this.origin}${BRIDGE_PREFIX}${path}`, { ...init, headers, cache: 'no-store' });
    } catch (e) {
      throw transportError(e, init.signal);
    }
  }

  /** An http URL of /bridge/<path> with the token in the query: for <img src> and the like. */
  url(path: string, params: Readonly<Record<string, string | number>> = {}): string {
    const u = new URL(`${this.origin}${BRIDGE_PREFIX}${path}`);
    for (const [k, v] of Object.entries(params)) u.searchParams.set(k, String(v));
    u.searchParams.set(TOKEN_QUERY, this.#token);
    return u.toString();
  }

  /** Like `url`, under the host name for artwork (`imageHostOf`): for <img src>. */
  imageUrl(path: string, params: Readonly<Record<string, string | number>> = {}): string {
    const u = new URL(this.url(path, params));
    u.host = imageHostOf(u.host);
    return u.toString();
  }

  /** The ws:// URL of /bridge/<path> with the token in the query. */
  webSocketUrl(path: string, params: Readonly<Record<string, string | number>> = {}): string {
    return this.url(path, params).replace(/^http/, 'ws');
  }
}

/** Maps a rejected fetch: an abort is "cancelled", anything else "network". */
export function transportError(e: unknown, signal?: AbortSignal | null): PlatformError {
  if (e instanceof PlatformError) return e;
  if (signal?.aborted || (e instanceof Error && e.name === 'AbortError')) {
    return new PlatformError('cancelled', 'request cancelled', { cause: e });
  }
  return new PlatformError('network', e instanceof Error && e.message ? e.message : 'network error', { cause: e });
}

/** The PlatformError a failed bridge answer stands for; an empty 403 is the host's refusal. */
export async function errorFromResponse(res: Response): Promise<PlatformError> {
  return errorFromBody(await readJson(res).catch(() => undefined), res.status);
}

/** The PlatformError of an error body; one without a known code is the host's "internal" (or its bare 403 refusal). */
export function errorFromBody(raw: unknown, status: number): PlatformError {
  const body = raw as Partial<BridgeErrorBody> | undefined;
  const code = body?.error?.code;
  const message = body?.error?.message;
  if (typeof code === 'string' && CODES.has(code)) {
    return new PlatformError(code as PlatformErrorCode, typeof message === 'string' ? message : code);
  }
  if (status === 403) return new PlatformError('forbidden', 'the host refused the request');
  return new PlatformError('internal', `the host answered ${status}`);
}

async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  return text ? (JSON.parse(text) as unknown) : undefined;
}

/**
 * Takes the token from "#token=<hex>" and removes the fragment from the address and the
 * history entry. Returns null when there is none (the page was opened without it).
 */
export function takeTokenFromLocation(
  loc: Pick<Location, 'hash' | 'pathname' | 'search'> = window.location,
  history: Pick<History, 'replaceState' | 'state'> = window.history,
): string | null {
  const params = new URLSearchParams(loc.hash.replace(/^#/, ''));
  const token = params.get(TOKEN_FRAGMENT_KEY);
  if (token === null) return null;
  history.replaceState(history.state, '', `${loc.pathname}${loc.search}`);
  return token;
}

// The tab's own copy, so that a reload of the page (a renderer crash, a test) finds the token
// again although the address no longer holds it. Session storage is this origin's and this
// tab's alone, and the token dies with the host that issued it.
const TOKEN_SESSION_KEY = 'orvel.bridge-token';

/** The token of this launch: from the fragment when the host just opened the page, else from the tab. */
export function pageToken(
  loc: Pick<Location, 'hash' | 'pathname' | 'search'> = window.location,
  history: Pick<History, 'replaceState' | 'state'> = window.history,
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = sessionStorageOrUndefined(),
): string | null {
  const fresh = takeTokenFromLocation(loc, history);
  try {
    if (fresh !== null) storage?.setItem(TOKEN_SESSION_KEY, fresh);
    else return storage?.getItem(TOKEN_SESSION_KEY) ?? null;
  } catch {
    // storage refused (quota, policy): the fragment still served this load
  }
  return fresh;
}

function sessionStorageOrUndefined(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

let pageClient: BridgeClient | null = null;

/**
 * The page's one bridge client, created on first use from the URL fragment. Without a
 * token every call fails "forbidden", which is what the host would answer anyway.
 */
export function bridge(): BridgeClient {
  if (!pageClient) {
    pageClient = new BridgeClient({ origin: window.location.origin, token: pageToken() ?? '' });
  }
  return pageClient;
}

/** An <img>-ready URL of a bridge route on the page's client, under the host name for artwork. */
export function bridgeUrl(path: string, params?: Readonly<Record<string, string | number>>): string {
  return bridge().imageUrl(path, params);
}
