// A Platform for unit tests of the core: http answers come from a script, every request and
// debug line is recorded, and the device facts are a small fixture.

import type {
  BuildFacts,
  HttpRequest,
  HttpResponse,
  Platform,
  PlatformBoxes,
  PlatformDeviceInfo,
  PlatformSecureStore,
} from '../platform';
import { PlatformError } from '../platform';

/**
 * A handler may return an answer, return a promise or throw; FakeHttp.request turns each of these
 * into a settled promise.
 */
export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

const encoder = new TextEncoder();

/**
 * Text is encoded to UTF-8, so the body is bytes in either case; a Uint8Array is passed on without
 * a copy.
 */
export function response(status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}): HttpResponse {
  return { status, headers, body: typeof body === 'string' ? encoder.encode(body) : body };
}

/** A JSON answer (any value, serialised as is). */
export function jsonResponse(status: number, value: unknown): HttpResponse {
  return response(status, JSON.stringify(value), { 'content-type': 'application/json' });
}

/** A success envelope around `data`. */
export function ok(data?: unknown, status = 200): HttpResponse {
  // Only undefined drops the data member: ok(null) still sends data as null.
  return jsonResponse(status, data === undefined ? { ok: true } : { ok: true, data });
}

/** A failure envelope. */
export function fail(status: number, error?: string, message?: string): HttpResponse {
  return jsonResponse(status, { ok: false, ...(error === undefined ? {} : { error }), ...(message === undefined ? {} : { message }) });
}

export interface RecordedRequest extends HttpRequest {
  /** path below the API base, e.g. "device/status" */
  path: string;
  /**
   * One value per name: for a repeated parameter the last wins, so ?a=1&a=2 gives a = "2".
   */
  query: Record<string, string>;
  /** the JSON body, decoded */
  json?: Record<string, unknown>;
}

export class FakeHttp {
  readonly requests: RecordedRequest[] = [];
  /**
   * The throw reaches the caller as a rejected promise, because request calls the handler inside a
   * then.
   */
  private handler: HttpHandler = () => {
    throw new PlatformError('network', 'no route in the test script');
  };

  /**
   * The base needs its trailing slash: without it, recorded paths and route keys would begin with
   * "/".
   */
  constructor(private readonly base = 'https://service.test/api/v1/') {}

  /** Replaces the script. */
  handle(handler: HttpHandler): this {
    this.handler = handler;
    return this;
  }

  /** Answers by path (below the base); unknown paths get a 404 envelope. */
  routes(table: Record<string, HttpResponse | HttpHandler>): this {
    return this.handle((req) => {
      // The lookup happens per request, so later edits to the table take effect. Method and query
      // play no part in the match.
      const r = table[pathOf(req.url, this.base)];
      if (r === undefined) return fail(404, 'not_found', 'no such route');
      return typeof r === 'function' ? r(req) : r;
    });
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  /**
   * An arrow property keeps `this` when the function is handed over detached. The URL must be
   * absolute and a body must hold JSON, since both are parsed before any promise exists and a
   * parse error is thrown straight at the caller.
   */
  request = (req: HttpRequest): Promise<HttpResponse> => {
    const u = new URL(req.url);
    const body = typeof req.body === 'string' ? req.body : req.body ? new TextDecoder().decode(req.body) : undefined;
    // Recording comes before the abort check and the handler, so cancelled and failed requests are
    // listed too, in call order.
    this.requests.push({
      ...req,
      path: pathOf(req.url, this.base),
      query: Object.fromEntries(u.searchParams),
      json: body === undefined ? undefined : (JSON.parse(body) as Record<string, unknown>),
    });
    const signal = req.signal;
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it.
    if (signal?.aborted) return Promise.reject(new PlatformError('cancelled', 'request aborted'));
    return new Promise<HttpResponse>((resolve, reject) => {
      // Aborting rejects at once but does not stop a running handler; its late result is ignored
      // because the promise has already settled.
      const onAbort = () => reject(new PlatformError('cancelled', 'request aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      // The handler starts in a microtask, so one installed right after the call, in the same
      // synchronous run, still answers this request.
      Promise.resolve()
        .then(() => this.handler(req))
        .then(
          (r) => {
            // Without the removal, a signal shared by many requests would gather listeners.
            signal?.removeEventListener('abort', onAbort);
            resolve(r);
          },
          (e: unknown) => {
            signal?.removeEventListener('abort', onAbort);
            reject(e);
          },
        );
    });
  };
}

function pathOf(url: string, base: string): string {
  const u = new URL(url);
  const b = new URL(base);
  // With the default base, /api/v1/device/status becomes "device/status"; a path outside the base
  // comes back whole, leading slash included. Host and query are ignored.
  return u.pathname.startsWith(b.pathname) ? u.pathname.slice(b.pathname.length) : u.pathname;
}

export const FIXTURE_FACTS: BuildFacts = {
  id: 'LX-2026.1',
  brand: 'orvel',
  model: 'TV Box 4',
  device: 'box4',
  fingerprint: 'orvel/box4/box4:14/LX-2026.1/user',
  manufacturer: 'Orvel',
};

export interface FakeDeviceInfo extends PlatformDeviceInfo {
  /** interface name → address file text (missing: no file); a function may throw */
  files: Record<string, string | (() => string)>;
  /**
   * An Error here makes the matching call reject with that same object.
   */
  facts: BuildFacts | Error;
  version: string | Error;
  reads: string[];
}

export function fakeDeviceInfo(init: Partial<Pick<FakeDeviceInfo, 'files' | 'facts' | 'version'>> = {}): FakeDeviceInfo {
  // The methods read `d` when called, so a test can change files, facts or version after creation.
  const d: FakeDeviceInfo = {
    files: init.files ?? {},
    facts: init.facts ?? FIXTURE_FACTS,
    version: init.version ?? '2.4.1',
    reads: [],
    interfaceAddress: async (name) => {
      // Noted before the lookup, so names without a file are listed too.
      d.reads.push(name);
      const f = d.files[name];
      if (f === undefined) return null;
      return typeof f === 'function' ? f() : f;
    },
    buildFacts: async () => {
      if (d.facts instanceof Error) throw d.facts;
      return d.facts;
    },
    appVersion: async () => {
      if (d.version instanceof Error) throw d.version;
      return d.version;
    },
  };
  return d;
}

/**
 * Each call rejects instead of throwing, so code under test meets the failure where it awaits.
 */
const unusedBoxes: PlatformBoxes = {
  open: () => Promise.reject(new PlatformError('unavailable', 'no boxes in this test')),
  put: () => Promise.reject(new PlatformError('unavailable', 'no boxes in this test')),
  delete: () => Promise.reject(new PlatformError('unavailable', 'no boxes in this test')),
  clear: () => Promise.reject(new PlatformError('unavailable', 'no boxes in this test')),
};

const unusedSecure: PlatformSecureStore = {
  read: () => Promise.reject(new PlatformError('unavailable', 'no secure store in this test')),
  write: () => Promise.reject(new PlatformError('unavailable', 'no secure store in this test')),
};

export interface FakePlatform extends Platform {
  readonly http: FakeHttp;
  readonly deviceInfo: FakeDeviceInfo;
  readonly lines: string[];
}

/**
 * The log and the returned object share one `lines` array, new for each platform, as are the
 * default http and device info.
 */
export function createFakePlatform(opts: { http?: FakeHttp; deviceInfo?: FakeDeviceInfo } = {}): FakePlatform {
  const lines: string[] = [];
  return {
    http: opts.http ?? new FakeHttp(),
    deviceInfo: opts.deviceInfo ?? fakeDeviceInfo(),
    boxes: unusedBoxes,
    secureStore: unusedSecure,
    connectivity: { kinds: async () => ['ethernet'] },
    log: { debug: (line) => void lines.push(line) },
    lines,
  };
}

/** An in-memory stand-in for the parts of AppStorage the controllers use. */
export class MemorySessionStore {
  /**
   * Tests can set or read these fields directly, which bypasses failWrites and leaves no entry in
   * `writes`.
   */
  key: string | undefined;
  storedLocale: string | undefined;
  accepted: string | undefined;
  pending: string | undefined;
  /** make the next writes fail */
  failWrites = false;
  readonly writes: string[] = [];

  /**
   * Setters call this before assigning, so a failed write keeps the old value and adds no entry.
   * Being async, they turn the throw into a rejection.
   */
  private write(what: string): void {
    if (this.failWrites) throw new Error(`write failed: ${what}`);
    this.writes.push(what);
  }

  async deviceKey(): Promise<string | undefined> {
    return this.key;
  }
  async saveDeviceKey(key: string): Promise<void> {
    // Only the label is recorded here, without the key; the other setters record their value.
    this.write('device_key');
    this.key = key;
  }
  locale(): string | undefined {
    return this.storedLocale;
  }
  async setLocale(code: string): Promise<void> {
    this.write(`locale=${code}`);
    this.storedLocale = code;
  }
  legalAcceptedVersion(): string | undefined {
    return this.accepted;
  }
  async setLegalAccepted(hash: string): Promise<void> {
    this.write(`legal_accepted_version=${hash}`);
    this.accepted = hash;
  }
  legalPendingAcceptance(): string | undefined {
    return this.pending;
  }
  async setLegalPendingAcceptance(hash: string | undefined): Promise<void> {
    // Undefined clears the pending hash and is recorded as "legal_pending_acceptance=-".
    this.write(`legal_pending_acceptance=${hash ?? '-'}`);
    this.pending = hash;
  }
}
