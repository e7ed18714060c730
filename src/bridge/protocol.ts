// The wire contract between the page and the host. Types, constants and the one naming rule both
// sides apply: imported by both (src/bridge on the page, host/bridge in Node), so it must stay free
// of DOM and Node APIs.
//
// Every bridge request lives under /bridge/ and carries the per-launch token:
//   - fetch requests in the header X-Orvel-Token;
//   - a WebSocket (which a page cannot decorate with headers) in the query parameter "t".
// Images (<img src>, which the browser keeps in its cache under the address) carry a capability of
// their own instead, in the query parameter "c": valid for the image route only, so no cached
// artwork address holds the bridge token.
// The host answers 403 with an empty body to anything without the right token, with a Host other
// than 127.0.0.1:<port> / localhost:<port>, or (WebSocket) with an Origin other than the UI's own.
//
// Calls: POST /bridge/<member>/<op> with a JSON body.
//   success: 200, JSON { "value": <result> }
//   the op failed: 200, JSON { "error": { "code": <PlatformErrorCode>, "message": <text> } }
//   the call failed (a malformed body, no such op, a fault of the host): 4xx/5xx, the same error JSON
//   an operation or member the host does not have: 404 with code "invalid"
//
// The HTTP forwarder is the one exception, because its answer is raw bytes:
//   POST /bridge/http/request, JSON body ForwardRequest
//   success: 200, the upstream body as is, with the headers below carrying status and headers
//   failure: 502, JSON { "error": ... } with code "timeout" | "network" | "forbidden"
// Closing the page's request (AbortController) aborts the upstream request.

import type { BoxEntry, BuildFacts, ConnectionKind } from '../core/platform';
import type { EngineOperations } from '../engine/engine-wire';

export const TOKEN_HEADER = 'x-orvel-token';
export const TOKEN_QUERY = 't';
/** the image capability's query parameter on /bridge/images/ */
export const IMAGE_KEY_QUERY = 'c';
export const IMAGES_PATH = 'images/';
export const BRIDGE_PREFIX = '/bridge/';

export const FORWARD_STATUS_HEADER = 'x-orvel-status';
/** encodeURIComponent(JSON.stringify(Record<string,string>)) of the upstream headers, names lower-case */
export const FORWARD_HEADERS_HEADER = 'x-orvel-headers';

export interface ForwardRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** base64 of the request body */
  bodyBase64?: string;
  receiveTimeoutMs?: number;
  maxResponseBytes?: number;
}

export interface BridgeErrorBody {
  error: { code: string; message: string };
}

export interface BridgeValueBody<T> {
  value: T;
}

/**
 * The host name the page loads artwork under: the host's other loopback name ("localhost:<port>"
 * for a page on "127.0.0.1:<port>", and the other way round). A browser keeps at most six
 * connections to one host name, and an artwork answer (fetched upstream, then resized) is slow on
 * a busy box; under a name of its own it never holds a connection that the page's data calls are
 * waiting for. Both names pass the host's Host gate; any other name stays as it is.
 */
export function imageHostOf(host: string): string {
  const m = /^(127\.0\.0\.1|localhost)(:\d+)?$/.exec(host);
  if (!m) return host;
  return `${m[1] === 'localhost' ? '127.0.0.1' : 'localhost'}${m[2] ?? ''}`;
}

/** What the host hands a page at launch: the bridge token and the image capability. */
export interface LaunchCredentials {
  readonly token: string;
  readonly imageKey: string;
}

/**
 * Where a page opened by --no-window finds its credentials: the URL fragment
 * "#token=<hex>&images=<hex>" (never sent over the wire; the page removes it at once).
 */
export const TOKEN_FRAGMENT_KEY = 'token';
export const IMAGE_KEY_FRAGMENT_KEY = 'images';

/**
 * Where the app window finds them: a global that the host's launch script defines before the
 * page's own scripts run, on every load of the UI's origin (a reload too), handed over the
 * window's DevTools pipe, which no other account can read. The page takes it and deletes it.
 */
export const LAUNCH_GLOBAL = '__orvelLaunch';

/** One JSON operation: what the page sends (`args`, the request body) and what `{ "value": ... }` carries back. */
export interface BridgeOperation<Args, Value> {
  readonly args: Args;
  readonly value: Value;
}

/** The arguments of an operation that takes none: `{}`. */
export type NoArgs = Record<string, never>;

/**
 * Every JSON operation of the bridge, member by member: the page's `BridgeClient.call` and each
 * host member compile against this one map, so an operation renamed or retyped on one side
 * fails the type check of the other. The Platform interfaces of src/core/platform.ts say what
 * each one means. Streaming routes (engine frames and events, images) and the forwarder's raw
 * answer are described by their own modules.
 */
export interface BridgeOperations {
  boxes: {
    open: BridgeOperation<{ name: string }, BoxEntry[]>;
    put: BridgeOperation<{ box: string; entries: readonly BoxEntry[] }, null>;
    delete: BridgeOperation<{ box: string; keys: readonly string[] }, null>;
    clear: BridgeOperation<{ box: string }, null>;
  };
  secure: {
    read: BridgeOperation<{ name: string }, string | null>;
    write: BridgeOperation<{ name: string; value: string }, null>;
  };
  device: {
    interfaceAddress: BridgeOperation<{ name: string }, string | null>;
    buildFacts: BridgeOperation<NoArgs, BuildFacts>;
    appVersion: BridgeOperation<NoArgs, string>;
  };
  connectivity: {
    kinds: BridgeOperation<NoArgs, ConnectionKind[]>;
  };
  log: {
    debug: BridgeOperation<{ line: string }, null>;
  };
  config: {
    get: BridgeOperation<NoArgs, UiConfig>;
  };
  engine: EngineOperations;
}

export type BridgeMemberName = keyof BridgeOperations;
export type BridgeOpName<M extends BridgeMemberName> = keyof BridgeOperations[M] & string;
type OperationOf<M extends BridgeMemberName, O extends BridgeOpName<M>> =
  BridgeOperations[M][O] extends BridgeOperation<infer A, infer V> ? BridgeOperation<A, V> : never;
export type BridgeArgs<M extends BridgeMemberName, O extends BridgeOpName<M>> = OperationOf<M, O>['args'];
export type BridgeAnswer<M extends BridgeMemberName, O extends BridgeOpName<M>> = OperationOf<M, O>['value'];

/**
 * The image route, GET /bridge/images/?url=<address>&w=<decode width>: the widths it scales to,
 * and how long it answers an address that failed from memory before it tries it again.
 */
export const IMAGE_ROUTE = Object.freeze({ minWidth: 16, maxWidth: 2048, failureTtlMs: 60_000 });

/** What the page learns from the host at start: the host's own settings that the UI needs. */
export interface UiConfig {
  /** the service's API base URL (https, path /api/v1) */
  apiBaseUrl: string;
  /** the default web panel address, used when the service names none */
  panelUrl: string;
  /** true when the host was started with --debug */
  debug: boolean;
}
