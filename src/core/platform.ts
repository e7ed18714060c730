// The one seam between the app logic and the world. `src/core` receives a `Platform`
// and never touches fetch, files or the host directly, so the same code runs in the page
// (backed by the host bridge) and under Vitest in Node (backed by host modules in-process).

/** Stable failure codes of the platform layer; callers branch on these, never on messages. */
export type PlatformErrorCode =
  /** the request's AbortSignal fired */
  | 'cancelled'
  /** no answer arrived within the receive time-out */
  | 'timeout'
  /** any other transport failure: DNS, refused, TLS, reset */
  | 'network'
  /** the host refused the operation (a forwarder target outside the service origin, a bad token) */
  | 'forbidden'
  /** a file or disk operation failed */
  | 'io'
  /** another process holds the box lock */
  | 'locked'
  /** a facility is not available here (no OS secret store, no build facts) */
  | 'unavailable'
  /** the arguments could not be carried out (a value the box format cannot hold) */
  | 'invalid'
  /** the host failed in a way it could not classify */
  | 'internal';

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isPlatformError(e: unknown): e is PlatformError {
  return e instanceof Error && (e as { name?: unknown }).name === 'PlatformError' && typeof (e as { code?: unknown }).code === 'string';
}

// ---------------------------------------------------------------- http

export interface HttpRequest {
  method: string;
  /** absolute URL */
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** sent as is; a text body is sent as UTF-8 */
  body?: string | Uint8Array;
  /** aborting rejects with code "cancelled" */
  signal?: AbortSignal;
  /** time allowed between sending and the last byte of the answer; none when absent */
  receiveTimeoutMs?: number;
  /** the answer is cut off (code "network") past this many bytes; the platform default when absent */
  maxResponseBytes?: number;
}

export interface HttpResponse {
  /** every status is an answer; classification belongs to the caller */
  status: number;
  /** lower-case header names */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface PlatformHttp {
  /** Resolves with any HTTP status; rejects only with PlatformError "cancelled" | "timeout" | "network" | "forbidden". */
  request(req: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- boxes

/** The values the box format holds for the app: integers and reals are numbers, int lists are arrays. */
export type BoxValue = null | boolean | number | string | readonly number[];
export type BoxEntry = readonly [key: string, value: BoxValue];

export interface PlatformBoxes {
  /** Opens (once per process) the named box and returns its live entries. Rejects "locked" | "io". */
  open(name: string): Promise<BoxEntry[]>;
  /** Writes every entry in one append; resolves once it reached the disk. */
  put(box: string, entries: readonly BoxEntry[]): Promise<void>;
  /** Deletes the keys that exist; resolves once it reached the disk. */
  delete(box: string, keys: readonly string[]): Promise<void>;
  /** Empties the box. */
  clear(box: string): Promise<void>;
}

// ---------------------------------------------------------------- secure store

export interface PlatformSecureStore {
  /** The secret or null when none is stored; rejects when the store itself fails. */
  read(name: string): Promise<string | null>;
  /** Rejects when the store fails or the value does not read back. */
  write(name: string, value: string): Promise<void>;
}

// ---------------------------------------------------------------- device info

/** The build facts that identify a device; on Linux these are stand-ins chosen by the host. */
export interface BuildFacts {
  id: string;
  brand: string;
  model: string;
  device: string;
  fingerprint: string;
  manufacturer: string;
}

export interface PlatformDeviceInfo {
  /**
   * The text of /sys/class/net/<name>/address, or null when that file does not exist.
   * Rejects on any other failure (the caller stops the whole search then).
   */
  interfaceAddress(name: string): Promise<string | null>;
  /** Rejects with "unavailable" when the facts cannot be read. */
  buildFacts(): Promise<BuildFacts>;
  /** The installed package's version text; rejects when it cannot be read. */
  appVersion(): Promise<string>;
}

// ---------------------------------------------------------------- connectivity

export type ConnectionKind = 'ethernet' | 'wifi' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface PlatformConnectivity {
  /** The current connection kinds; ["none"] when offline. */
  kinds(): Promise<ConnectionKind[]>;
}

// ---------------------------------------------------------------- debug log

export interface PlatformLog {
  /** One line of the debug log; never throws, never blocks. */
  debug(line: string): void;
}

export interface Platform {
  readonly http: PlatformHttp;
  readonly boxes: PlatformBoxes;
  readonly secureStore: PlatformSecureStore;
  readonly deviceInfo: PlatformDeviceInfo;
  readonly connectivity: PlatformConnectivity;
  readonly log: PlatformLog;
}
