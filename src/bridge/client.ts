import { PlatformError, type PlatformErrorCode } from '../core/platform';
import {
  BRIDGE_PREFIX,
  IMAGE_KEY_FRAGMENT_KEY,
  IMAGE_KEY_QUERY,
  imageHostOf,
  LAUNCH_GLOBAL,
  TOKEN_FRAGMENT_KEY,
  TOKEN_HEADER,
  TOKEN_QUERY,
  type LaunchCredentials,
  type BridgeAnswer,
  type BridgeArgs,
  type BridgeErrorBody,
  type BridgeMemberName,
  type BridgeOpName,
  type NoArgs,
} from './protocol';

// The page's end of the host bridge. The app window gets the per-launch token and the image
// capability from the host's launch script (handed over the window's DevTools pipe, so they are
// in no address at all); a page opened by hand with --no-window's address finds them in the URL
// fragment (never sent over the wire, never in a log), takes them once at start and removes them
// from the address bar and history. Every failure of the bridge arrives as a PlatformError with
// the host's code.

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
  /** the image route's capability; images are asked for without one when absent */
  imageKey?: string;
  fetch?: typeof fetch;
}

export class BridgeClient {
  readonly origin: string;
  readonly #token: string;
  readonly #imageKey: string;
  readonly #fetch: typeof fetch;

  constructor(opts: BridgeClientOptions) {
    this.origin = opts.origin.replace(/\/$/, '');
    this.#token = opts.token;
    this.#imageKey = opts.imageKey ?? '';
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

  /**
   * An <img>-ready URL of /bridge/<path> under the host name for artwork (`imageHostOf`), with the
   * image capability: the browser keeps it in its cache, so it must not hold the bridge token.
   */
  imageUrl(path: string, params: Readonly<Record<string, string | number>> = {}): string {
    const u = this.bridgeAddress(path, params);
    u.searchParams.set(IMAGE_KEY_QUERY, this.#imageKey);
    u.host = imageHostOf(u.host);
    return u.toString();
  }

  /** The ws:// URL of /bridge/<path> with the token in the query. */
  webSocketUrl(path: string, params: Readonly<Record<string, string | number>> = {}): string {
    const u = this.bridgeAddress(path, params);
    u.searchParams.set(TOKEN_QUERY, this.#token);
    u.protocol = 'ws:';
    return u.toString();
  }

  private bridgeAddress(path: string, params: Readonly<Record<string, string | number>>): URL {
    const u = new URL(`${this.origin}${BRIDGE_PREFIX}${path}`);
    for (const [k, v] of Object.entries(params)) u.searchParams.set(k, String(v));
    return u;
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
 * Takes the credentials from "#token=<hex>&images=<hex>" and removes the fragment from the
 * address and the history entry. Returns null when there are none (the page was opened without).
 */
export function takeLaunchFromLocation(
  loc: Pick<Location, 'hash' | 'pathname' | 'search'> = window.location,
  history: Pick<History, 'replaceState' | 'state'> = window.history,
): LaunchCredentials | null {
  const params = new URLSearchParams(loc.hash.replace(/^#/, ''));
  const token = params.get(TOKEN_FRAGMENT_KEY);
  if (token === null) return null;
  history.replaceState(history.state, '', `${loc.pathname}${loc.search}`);
  return { token, imageKey: params.get(IMAGE_KEY_FRAGMENT_KEY) ?? '' };
}

/** The credentials the host's launch script left for this load, taken off the page's globals. */
export function takeLaunchGlobal(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): LaunchCredentials | null {
  const handed = scope[LAUNCH_GLOBAL] as Partial<LaunchCredentials> | undefined;
  delete scope[LAUNCH_GLOBAL];
  if (typeof handed?.token !== 'string') return null;
  return { token: handed.token, imageKey: typeof handed.imageKey === 'string' ? handed.imageKey : '' };
}

// The tab's own copy for a page opened from the fragment, so that a reload finds the credentials
// again although the address no longer holds them. Session storage is this origin's and this tab's
// alone, and the token dies with the host that issued it. The app window needs none: the launch
// script runs again on every load.
const LAUNCH_SESSION_KEY = 'orvel.bridge-launch';

/** The credentials of this launch: from the launch script, else the fragment, else the tab's copy. */
export function pageLaunch(
  loc: Pick<Location, 'hash' | 'pathname' | 'search'> = window.location,
  history: Pick<History, 'replaceState' | 'state'> = window.history,
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = sessionStorageOrUndefined(),
  scope?: Record<string, unknown>,
): LaunchCredentials | null {
  const handed = takeLaunchGlobal(scope);
  if (handed) return handed;
  const fresh = takeLaunchFromLocation(loc, history);
  try {
    if (fresh !== null) storage?.setItem(LAUNCH_SESSION_KEY, JSON.stringify(fresh));
    else return parseStored(storage?.getItem(LAUNCH_SESSION_KEY) ?? null);
  } catch {
    // storage refused (quota, policy): the fragment still served this load
  }
  return fresh;
}

function parseStored(text: string | null): LaunchCredentials | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<LaunchCredentials>;
    return typeof v.token === 'string' ? { token: v.token, imageKey: typeof v.imageKey === 'string' ? v.imageKey : '' } : null;
  } catch {
    return null;
  }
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
    const launch = pageLaunch();
    pageClient = new BridgeClient({ origin: window.location.origin, token: launch?.token ?? '', imageKey: launch?.imageKey ?? '' });
  }
  return pageClient;
}

/** An <img>-ready URL of a bridge route on the page's client, under the host name for artwork. */
export function bridgeUrl(path: string, params?: Readonly<Record<string, string | number>>): string {
  return bridge().imageUrl(path, params);
}
