// The one gateway to the service's HTTPS JSON API. Every request goes through
// `Platform.http` with the device headers, and every failure becomes one `ApiException`
// with a stable code. Policy (what a refused request means for the viewer) is not here:
// refused requests are only published on `authErrors` for the session to act on.

import { errorText } from './errors';
import { guidePageFromJson, type GuidePage } from './guide-records';
import { EventStream, type EventSource } from './event-stream';
import { decodeJson, isJsonObject, memberNames, type JsonObject, type JsonValue } from './json';
import {
  AccountInfo,
  Category,
  DeviceStatus,
  LegalText,
  LiveChannel,
  Movie,
  MovieInfo,
  PlaybackSource,
  Programme,
  Series,
  SeriesInfo,
} from './models';
import { isPlatformError, type HttpRequest, type HttpResponse, type Platform } from './platform';
import { systemTimers, type Timers } from './timers';

// ---------------------------------------------------------------- credentials

/**
 * The device UID and key, shared by reference between the session and the client: the
 * session writes a newly issued key here and the next request carries it. The key is kept
 * in a private field so that logging or serialising the object never shows it.
 */
export class DeviceCredentials {
  #key: string | undefined;
  constructor(
    readonly uid: string,
    key?: string,
  ) {
    this.#key = key;
  }
  get key(): string | undefined {
    return this.#key;
  }
  set key(value: string | undefined) {
    this.#key = value;
  }
  toJSON(): { uid: string; key: string | null } {
    return { uid: this.uid, key: this.#key === undefined ? null : '[hidden]' };
  }
  toString(): string {
    return `DeviceCredentials(${this.uid}, key: ${this.#key === undefined ? 'none' : 'held'})`;
  }
}

// ---------------------------------------------------------------- the error type

export type TransportErrorCode = 'cancelled' | 'timeout' | 'network';

export class ApiException extends Error {
  override readonly name = 'ApiException';
  constructor(
    /** "cancelled", "timeout", "network", "http_<status>", or the service's own code */
    readonly code: string,
    message: string,
    /** the HTTP status when a response arrived */
    readonly statusCode?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  get isNetwork(): boolean {
    return this.code === 'network';
  }

  get isRetryable(): boolean {
    return this.code === 'network' || this.code === 'timeout';
  }

  override toString(): string {
    return `ApiException(${this.code}, ${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

export function isApiException(e: unknown): e is ApiException {
  return e instanceof ApiException;
}

// ---------------------------------------------------------------- the client

export type QueryMap = Readonly<Record<string, string | number>>;

/** One request of the guide grid: a page of a category's channels over a window in unix seconds. */
export interface GuideGridQuery {
  readonly categoryId: string;
  readonly from: number;
  readonly to: number;
  readonly offset: number;
  readonly limit: number;
}
export type BodyMap = Readonly<Record<string, string>>;

export interface ApiClientOptions {
  /** the transport and the debug log */
  platform: Pick<Platform, 'http' | 'log'>;
  /** the service's API base URL (https, path /api/v1); one "/" is appended when missing */
  baseUrl: string;
  /** the stopwatch of `ping` and `speedtest` */
  timers?: Pick<Timers, 'now'>;
  /** answers longer than this are refused as "network"; 32 MiB unless given */
  maxResponseBytes?: number;
}

export type PlaybackKind = 'live' | 'movie' | 'series';

const DEFAULT_MAX_RESPONSE_BYTES = 32 * 1024 * 1024;
/** the speed test measures a raw download; it may be larger than any JSON answer */
const SPEEDTEST_MAX_BYTES = 128 * 1024 * 1024;
const SPEEDTEST_TIMEOUT_MS = 40_000;
const utf8 = new TextDecoder('utf-8');

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Ids in paths are decimal integers; anything else is a caller's mistake. */
function decimalId(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`not an integer id: ${String(id)}`);
  return String(id);
}

export class ApiClient {
  /** sent as Accept-Language and as "locale" in bodies */
  language = 'tr';
  /** sent as X-App-Version and as "app_version" in bodies */
  appVersion = '1.0.0';
  readonly baseUrl: string;

  private readonly http: Platform['http'];
  private readonly log: Platform['log'];
  private readonly clock: Pick<Timers, 'now'>;
  private readonly maxResponseBytes: number;
  private readonly authErrorStream: EventStream<ApiException>;

  constructor(
    readonly credentials: DeviceCredentials,
    options: ApiClientOptions,
  ) {
    this.baseUrl = withSlash(options.baseUrl);
    // fail at construction, not on the first request, when the setting is not a URL
    new URL(this.baseUrl);
    this.http = options.platform.http;
    this.log = options.platform.log;
    this.clock = options.timers ?? systemTimers;
    this.maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    this.authErrorStream = new EventStream<ApiException>((e) =>
      this.log.debug(`auth error listener failed: ${this.redact(errorText(e))}`),
    );
  }

  /** Refused requests (401/403 with an envelope), delivered before the caller sees the error. */
  get authErrors(): EventSource<ApiException> {
    return this.authErrorStream;
  }

  // ------------------------------------------------------------ transport

  /** The device headers, read at send time so a new key or language applies at once. */
  private headers(withBody: boolean): Record<string, string> {
    const h: Record<string, string> = { accept: 'application/json' };
    if (withBody) h['content-type'] = 'application/json';
    h['x-device-id'] = this.credentials.uid;
    const key = this.credentials.key;
    if (key !== undefined) h['x-device-key'] = key;
    h['accept-language'] = this.language;
    h['x-app-version'] = this.appVersion;
    return h;
  }

  private url(path: string, query?: QueryMap): string {
    const u = new URL(path, this.baseUrl);
    if (query) for (const [k, v] of Object.entries(query)) u.searchParams.set(k, String(v));
    return u.toString();
  }

  /** Service and transport texts could echo a header back; the key must not travel on in them. */
  private redact(text: string): string {
    const key = this.credentials.key;
    return key ? text.split(key).join('[device key]') : text;
  }

  private transportFailure(e: unknown, signal: AbortSignal | undefined): ApiException | undefined {
    let code: TransportErrorCode;
    if (isPlatformError(e)) {
      code = e.code === 'cancelled' ? 'cancelled' : e.code === 'timeout' ? 'timeout' : 'network';
    } else if (signal?.aborted) {
      code = 'cancelled';
    } else {
      return undefined;
    }
    const own = e instanceof Error && e.message ? e.message : '';
    return new ApiException(code, this.redact(own || 'network error'), undefined, { cause: e });
  }

  private async send(req: HttpRequest): Promise<HttpResponse> {
    try {
      const res = await this.http.request(req);
      const limit = req.maxResponseBytes ?? this.maxResponseBytes;
      if (res.body.byteLength > limit) {
        throw new ApiException('network', `response larger than ${limit} bytes`);
      }
      return res;
    } catch (e) {
      if (e instanceof ApiException) throw e;
      throw this.transportFailure(e, req.signal) ?? e;
    }
  }

  /**
   * Sends one request and returns the envelope's payload, or raises ApiException. 401 and
   * 403 envelopes are published on `authErrors` first; the listeners have run by the time
   * this rejects.
   */
  async call(method: string, path: string, query?: QueryMap, body?: BodyMap, signal?: AbortSignal): Promise<JsonValue> {
    const res = await this.send({
      method,
      url: this.url(path, query),
      headers: this.headers(body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
      maxResponseBytes: this.maxResponseBytes,
    });
    const status = res.status || 0;
    const data = decodeBody(res.body);
    if (!isJsonObject(data)) {
      if (status >= 200 && status <= 299) return {};
      throw new ApiException(`http_${status}`, 'Unexpected response', status);
    }
    if (data.ok === true) {
      const payload = data.data;
      return payload === undefined || payload === null ? {} : payload;
    }
    const code = typeof data.error === 'string' ? data.error : `http_${status}`;
    const message = typeof data.message === 'string' ? this.redact(data.message) : 'Request failed';
    const e = new ApiException(code, message, status);
    if (status === 401 || status === 403) await this.authErrorStream.publish(e);
    throw e;
  }

  /** The payload when it is an object, otherwise an empty object. */
  async get(path: string, query?: QueryMap, signal?: AbortSignal): Promise<JsonObject> {
    const v = await this.call('GET', path, query, undefined, signal);
    return isJsonObject(v) ? v : {};
  }

  /** The payload when it is an object, otherwise an empty object. */
  async post(path: string, body: BodyMap): Promise<JsonObject> {
    const v = await this.call('POST', path, undefined, body);
    return isJsonObject(v) ? v : {};
  }

  /** The payload's list of objects (see `asList`). */
  async getList(path: string, query?: QueryMap, signal?: AbortSignal): Promise<JsonObject[]> {
    return this.asList(await this.call('GET', path, query, undefined, signal));
  }

  /** A list's object elements; for an object, those of its first list-valued member; else none. */
  asList(value: unknown): JsonObject[] {
    return listIn(value)?.filter(isJsonObject) ?? [];
  }

  /**
   * The records of a list answer (the elements `asList` takes), each read by `read`. The
   * decoded answer is this call's own: each element is let go once read, so that the objects
   * of a long list can be collected while the rest is read instead of being copied from one
   * young generation to the next with it (their texts live on in the records). An element is
   * let go only after its reading, when no reader can ask for its written form any more.
   */
  private async readList<T>(path: string, query: QueryMap | undefined, read: (o: JsonObject) => T, signal?: AbortSignal): Promise<T[]> {
    const list = listIn(await this.call('GET', path, query, undefined, signal));
    const out: T[] = [];
    if (list === undefined) return out;
    for (let i = 0; i < list.length; i++) {
      const o = list[i];
      if (!isJsonObject(o)) continue;
      out.push(read(o));
      list[i] = null;
    }
    return out;
  }

  /** The category query: none for an absent or empty id. */
  cat(categoryId?: string | null): QueryMap | undefined {
    return categoryId ? { category_id: categoryId } : undefined;
  }

  // ------------------------------------------------------------ session endpoints

  /** Signs the device in; the answer carries the device key. */
  async register(model: string): Promise<DeviceStatus> {
    const body: Record<string, string> = { device_uid: this.credentials.uid };
    const key = this.credentials.key;
    if (key) body.device_key = key;
    body.model = model;
    body.app_version = this.appVersion;
    body.locale = this.language;
    return DeviceStatus.fromJson(await this.post('device/register', body));
  }

  async status(): Promise<DeviceStatus> {
    return DeviceStatus.fromJson(await this.get('device/status'));
  }

  /** Never raises: a failure is one debug line. */
  async heartbeat(model: string): Promise<void> {
    try {
      await this.post('device/heartbeat', { app_version: this.appVersion, model, locale: this.language });
    } catch (e) {
      this.log.debug(`heartbeat failed: ${this.redact(errorText(e))}`);
    }
  }

  // ------------------------------------------------------------ legal and account

  async legal(): Promise<LegalText[]> {
    return this.readList('legal', undefined, (o) => LegalText.fromJson(o));
  }

  async acceptLegal(versionHash: string): Promise<JsonObject> {
    return this.post('device/legal-acceptance', {
      version_hash: versionHash,
      app_version: this.appVersion,
      locale: this.language,
    });
  }

  async account(): Promise<AccountInfo> {
    return AccountInfo.fromJson(await this.get('xtream/account'));
  }

  // ------------------------------------------------------------ content

  async liveCategories(): Promise<Category[]> {
    return this.readList('xtream/live/categories', undefined, (o) => Category.fromJson(o));
  }

  async vodCategories(): Promise<Category[]> {
    return this.readList('xtream/vod/categories', undefined, (o) => Category.fromJson(o));
  }

  async seriesCategories(): Promise<Category[]> {
    return this.readList('xtream/series/categories', undefined, (o) => Category.fromJson(o));
  }

  async liveStreams(categoryId?: string, signal?: AbortSignal): Promise<LiveChannel[]> {
    return this.readList('xtream/live/streams', this.cat(categoryId), (o) => LiveChannel.fromJson(o), signal);
  }

  async vodStreams(categoryId?: string, signal?: AbortSignal): Promise<Movie[]> {
    return this.readList('xtream/vod/streams', this.cat(categoryId), (o) => Movie.fromJson(o), signal);
  }

  async series(categoryId?: string, signal?: AbortSignal): Promise<Series[]> {
    return this.readList('xtream/series', this.cat(categoryId), (o) => Series.fromJson(o), signal);
  }

  async vodInfo(id: number): Promise<MovieInfo> {
    return MovieInfo.fromJson(await this.get(`xtream/vod/info/${decimalId(id)}`));
  }

  async seriesInfo(id: number): Promise<SeriesInfo> {
    return SeriesInfo.fromJson(await this.get(`xtream/series/info/${decimalId(id)}`));
  }

  async shortEpg(streamId: number, signal?: AbortSignal): Promise<Programme[]> {
    const list = await this.getList('xtream/epg/short', { stream_id: decimalId(streamId), limit: 8 }, signal);
    const out: Programme[] = [];
    for (const o of list) {
      const p = Programme.maybe(o);
      if (p) out.push(p);
    }
    return out;
  }

  /**
   * The guide of a page of channels (`offset`, `limit` in the category's channel order) over a
   * time window in unix seconds; "" asks for every channel. A service without the endpoint
   * answers 404, which the caller reads as "no full guide".
   */
  async epgGrid(q: GuideGridQuery, signal?: AbortSignal): Promise<GuidePage> {
    const query = { ...this.cat(q.categoryId), from: Math.floor(q.from), to: Math.ceil(q.to), offset: q.offset, limit: q.limit };
    // the payload: { from, to, offset, limit, total, channels: [...] }
    const payload = await this.call('GET', 'xtream/epg/grid', query, undefined, signal);
    return guidePageFromJson(this.asList(isJsonObject(payload) && Array.isArray(payload.channels) ? payload.channels : payload));
  }

  async playbackSource(kind: PlaybackKind, id: number, ext: string): Promise<PlaybackSource> {
    return PlaybackSource.fromJson(await this.get(`xtream/playback/${kind}/${decimalId(id)}`, { ext }));
  }

  // ------------------------------------------------------------ diagnostics

  /** Whole milliseconds from just before the request until its payload was read. */
  async ping(): Promise<number> {
    const start = this.clock.now();
    await this.get('system/ping');
    return Math.max(0, Math.floor(this.clock.now() - start));
  }

  /**
   * Download speed in megabits per second. Raw bytes, not an envelope: every status is
   * measured, and a transport failure reaches the caller as the platform's own error.
   */
  async speedtest(): Promise<number> {
    const start = this.clock.now();
    const res = await this.http.request({
      method: 'GET',
      url: this.url('system/speedtest', { size: 2 }),
      headers: this.headers(false),
      receiveTimeoutMs: SPEEDTEST_TIMEOUT_MS,
      maxResponseBytes: SPEEDTEST_MAX_BYTES,
    });
    const ms = Math.floor(this.clock.now() - start);
    const bytes = res.body?.byteLength ?? 0;
    if (bytes <= 0 || ms <= 0) return 0;
    return (bytes * 8) / 1_000_000 / (ms / 1000);
  }
}

/** A list, or the first list-valued member of an object, in the order the service wrote them. */
function listIn(value: unknown): JsonValue[] | undefined {
  if (Array.isArray(value)) return value as JsonValue[];
  if (isJsonObject(value)) {
    for (const name of memberNames(value)) {
      const m = value[name];
      if (Array.isArray(m)) return m;
    }
  }
  return undefined;
}

/** The decoded JSON body, or undefined for an empty or non-JSON body. */
function decodeBody(body: Uint8Array): JsonValue | undefined {
  if (body.byteLength === 0) return undefined;
  try {
    return decodeJson(utf8.decode(body));
  } catch {
    return undefined;
  }
}
