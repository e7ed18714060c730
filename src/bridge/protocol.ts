// The wire contract between the page and the host. Types and constants only: imported by
// both sides (src/bridge on the page, host/bridge in Node), so it must stay free of DOM and Node APIs.
//
// Every bridge request lives under /bridge/ and carries the per-launch token:
//   - fetch requests in the header X-Orvel-Token;
//   - requests a page cannot decorate with headers (<img src>, WebSocket) in the query parameter "t".
// The host answers 403 with an empty body to anything without the right token, with a Host other
// than 127.0.0.1:<port> / localhost:<port>, or (WebSocket) with an Origin other than the UI's own.
//
// Calls: POST /bridge/<member>/<op> with a JSON body.
//   success: 200, JSON { "value": <result> }
//   the op failed: 200, JSON { "error": { "code": <PlatformErrorCode>, "message": <text> } }
//   the call failed (a malformed body, no such op, a fault of the host): 4xx/5xx, the same error JSON
//
// The HTTP forwarder is the one exception, because its answer is raw bytes:
//   POST /bridge/http/request, JSON body ForwardRequest
//   success: 200, the upstream body as is, with the headers below carrying status and headers
//   failure: 502, JSON { "error": ... } with code "timeout" | "network" | "forbidden"
// Closing the page's request (AbortController) aborts the upstream request.

export const TOKEN_HEADER = 'x-orvel-token';
export const TOKEN_QUERY = 't';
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

/** Where the page finds its token: the URL fragment "#token=<hex>". */
export const TOKEN_FRAGMENT_KEY = 'token';

/**
 * The JSON members and their operations. Arguments and results are JSON; the Platform
 * interfaces of src/core/platform.ts say what each one means.
 *   boxes.open        { name }                      -> BoxEntry[]
 *   boxes.put         { box, entries: BoxEntry[] }  -> null
 *   boxes.delete      { box, keys: string[] }       -> null
 *   boxes.clear       { box }                       -> null
 *   secure.read       { name }                      -> string | null
 *   secure.write      { name, value }               -> null
 *   device.interfaceAddress { name }                -> string | null
 *   device.buildFacts {}                            -> BuildFacts
 *   device.appVersion {}                            -> string
 *   connectivity.kinds {}                           -> ConnectionKind[]
 *   log.debug         { line }                      -> null
 *   config.get        {}                            -> UiConfig
 * Streaming routes (engine frames and events, images) are described by their own modules.
 */
export const MEMBERS = {
  boxes: ['open', 'put', 'delete', 'clear'],
  secure: ['read', 'write'],
  device: ['interfaceAddress', 'buildFacts', 'appVersion'],
  connectivity: ['kinds'],
  log: ['debug'],
  config: ['get'],
} as const;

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
