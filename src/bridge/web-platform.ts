/*
 * Builds the page's Platform on top of a BridgeClient. Most members are thin JSON calls, whereas
 * HTTP requests are packed by forward into one JSON body and come back as raw bytes, with the
 * upstream's status and headers unpacked from two bridge headers. Failures surface as
 * PlatformError on both paths, except for debug lines, whose failures are swallowed.
 */
import { PlatformError, type HttpRequest, type HttpResponse, type Platform } from '../core/platform';
import { bridge, errorFromResponse, transportError, type BridgeClient } from './client';
import { FORWARD_HEADERS_HEADER, FORWARD_STATUS_HEADER, type ForwardRequest, type UiConfig } from './protocol';

// The Platform of the page: every member goes over the host bridge. The forwarder's answer
// is raw bytes with status and headers in two headers of its own; everything else is a JSON op.

export function createWebPlatform(client: BridgeClient = bridge()): Platform {
  // debug lines keep their order: each is sent after the one before has been answered
  let logChain: Promise<unknown> = Promise.resolve();

  return {
    http: { request: (req) => forward(client, req) },
    boxes: {
      open: (name) => client.call('boxes', 'open', { name }),
      // Awaiting inside void lets a failure reject while the host's null becomes undefined.
      put: async (box, entries) => void (await client.call('boxes', 'put', { box, entries })),
      delete: async (box, keys) => void (await client.call('boxes', 'delete', { box, keys })),
      clear: async (box) => void (await client.call('boxes', 'clear', { box })),
    },
    secureStore: {
      read: (name) => client.call('secure', 'read', { name }),
      write: async (name, value) => void (await client.call('secure', 'write', { name, value })),
    },
    deviceInfo: {
      interfaceAddress: (name) => client.call('device', 'interfaceAddress', { name }),
      buildFacts: () => client.call('device', 'buildFacts'),
      appVersion: () => client.call('device', 'appVersion'),
    },
    connectivity: {
      kinds: () => client.call('connectivity', 'kinds'),
    },
    log: {
      debug(line) {
        // The catch belongs to each link: without it one failed line would leave the chain
        // rejected and later lines would never be sent.
        logChain = logChain.then(() => client.call('log', 'debug', { line })).catch(() => undefined);
      },
    },
  };
}

/** The host's settings for the UI. */
export function loadUiConfig(client: BridgeClient = bridge()): Promise<UiConfig> {
  return client.call('config', 'get');
}

async function forward(client: BridgeClient, req: HttpRequest): Promise<HttpResponse> {
  // JSON.stringify leaves out undefined fields, so options the caller did not set are absent from
  // the request.
  const body: ForwardRequest = {
    method: req.method,
    url: req.url,
    headers: req.headers ? { ...req.headers } : undefined,
    bodyBase64: req.body === undefined ? undefined : toBase64(typeof req.body === 'string' ? new TextEncoder().encode(req.body) : req.body),
    receiveTimeoutMs: req.receiveTimeoutMs,
    maxResponseBytes: req.maxResponseBytes,
  };
  const res = await client.fetch('http/request', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: req.signal,
  });
  // This is the bridge's status: an upstream 404 still arrives as 200 here, with 404 in the status
  // header.
  if (res.status !== 200) throw await errorFromResponse(res);
  let bytes: ArrayBuffer;
  // The connection can break or be aborted after the headers came, which the catch in client.fetch
  // no longer covers.
  try {
    bytes = await res.arrayBuffer();
  } catch (e) {
    throw transportError(e, req.signal);
  }
  const status = Number(res.headers.get(FORWARD_STATUS_HEADER));
  if (!Number.isInteger(status)) throw new PlatformError('internal', 'the forwarder answered without a status');
  return { status, headers: parseHeaders(res.headers.get(FORWARD_HEADERS_HEADER)), body: new Uint8Array(bytes) };
}

function parseHeaders(text: string | null): Record<string, string> {
  if (!text) return {};
  try {
    const parsed = JSON.parse(decodeURIComponent(text)) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return {};
    const out: Record<string, string> = {};
    // Lower-casing gives callers one spelling to look up; values that are not strings are dropped.
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k.toLowerCase()] = v;
    return out;
  } catch (e) {
    throw new PlatformError('internal', 'the forwarder sent unreadable headers', { cause: e });
  }
}

/** Base64 without Node's Buffer; chunked so that large bodies do not overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    // One character per byte, as btoa requires. 70000 bytes take three rounds of 32768, 32768 and
    // 4464.
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  // Encoding once over the joined string keeps padding at the end: 0, 255, 1, 128 gives
  // "AP8BgA==".
  return btoa(binary);
}
