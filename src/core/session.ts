// The device's session with the service. At start-up the controller resolves the UID, reads
// the stored key, creates the one ApiClient of the app and signs in or asks for its status;
// afterwards two timers keep the status fresh and the heartbeat going. It publishes an
// immutable SessionState. `LocaleController` holds the interface language beside it.
//
// Refreshes are single-flight: timers, screens and the refused-request handler may all ask at
// once, and at most one session request is in flight. A refresh never rejects; its failure
// lands in the state (or, when silent, only in the debug log).

import { ApiClient, ApiException, DeviceCredentials, isApiException } from './api-client';
import { DeviceIdentity } from './device-identity';
import { CoreStateError, errorText, isRecordTypeError } from './errors';
import type { Unsubscribe } from './event-stream';
import type { DeviceStatus } from './models';
import { Counter, Observable } from './observable';
import type { Platform } from './platform';
import { systemTimers, type TimerHandle, type Timers } from './timers';

export const STATUS_PERIOD_UNLINKED_MS = 15_000;
export const STATUS_PERIOD_LINKED_MS = 300_000;
export const HEARTBEAT_PERIOD_MS = 600_000;
const DEFAULT_APP_VERSION = '1.0.0';

// ---------------------------------------------------------------- narrow dependencies

/** What the session needs of the device storage; `AppStorage` satisfies it. */
export interface SessionStore {
  deviceKey(): Promise<string | null | undefined>;
  saveDeviceKey(key: string): Promise<void>;
}

/** What the session needs of the device identity; `DeviceIdentity` satisfies it. */
export interface SessionIdentity {
  resolve(): Promise<string>;
  modelName(): Promise<string>;
}

// ---------------------------------------------------------------- state

export interface SessionStateFields {
  uid: string;
  key?: string;
  status?: DeviceStatus;
  model: string;
  appVersion: string;
  loading: boolean;
  error?: ApiException;
  /** the panel address used when the service names none (a setting) */
  defaultPanelUrl: string;
}

export interface SessionStatePatch {
  loading: boolean;
  key?: string;
  status?: DeviceStatus;
  error?: ApiException;
  clearError?: boolean;
}

export class SessionState {
  readonly uid!: string;
  readonly key?: string;
  readonly status?: DeviceStatus;
  readonly model!: string;
  readonly appVersion!: string;
  readonly loading!: boolean;
  readonly error?: ApiException;
  readonly defaultPanelUrl!: string;

  constructor(fields: SessionStateFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(defaultPanelUrl = ''): SessionState {
    return new SessionState({ uid: '', model: '', appVersion: DEFAULT_APP_VERSION, loading: true, defaultPanelUrl });
  }

  /** A new state; a member given as undefined in the patch clears that field. */
  copyWith(patch: SessionStatePatch): SessionState {
    const has = (k: keyof SessionStatePatch) => Object.prototype.hasOwnProperty.call(patch, k);
    return new SessionState({
      uid: this.uid,
      model: this.model,
      appVersion: this.appVersion,
      defaultPanelUrl: this.defaultPanelUrl,
      loading: patch.loading,
      key: has('key') ? patch.key : this.key,
      status: has('status') ? patch.status : this.status,
      error: patch.clearError ? undefined : has('error') ? patch.error : this.error,
    });
  }

  get isRegistered(): boolean {
    return this.key !== undefined && this.key !== '';
  }

  /** A playlist is linked to the device (a name, even an empty one, is present). */
  get canEnterApp(): boolean {
    return this.status !== undefined && this.status.playlistName !== undefined;
  }

  get devicePanelLink(): string | undefined {
    return devicePanelLink(this, this.defaultPanelUrl);
  }

  /** Serialised state (debugging tools, snapshots) never carries the device key. */
  toJSON(): object {
    return { ...this, key: this.key === undefined ? undefined : '[hidden]', error: this.error?.toString() };
  }

  /** Keeps the device key out of debug output. */
  toString(): string {
    return `SessionState(uid: ${this.uid}, registered: ${this.isRegistered}, linked: ${this.canEnterApp}, loading: ${this.loading}, error: ${this.error?.code ?? 'none'})`;
  }
}

/**
 * The web address at which the viewer links a playlist to this device, or undefined: only
 * for a signed-in device without a playlist, and only over https.
 */
export function devicePanelLink(
  state: Pick<SessionState, 'key' | 'uid' | 'status' | 'canEnterApp'>,
  defaultPanelUrl: string,
): string | undefined {
  if (!state.key || !state.uid || !state.status || state.canEnterApp) return undefined;
  const base = state.status.panelUrl || defaultPanelUrl;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return undefined;
  const link = new URL('/device/login', url);
  return `${link.origin}${link.pathname}?device=${encodeURIComponent(state.uid)}`;
}

// ---------------------------------------------------------------- controller

export interface SessionControllerOptions {
  /** http, log and the app version come from here */
  platform: Pick<Platform, 'http' | 'log' | 'deviceInfo'>;
  store: SessionStore;
  /** the service's API base URL (the page's UiConfig.apiBaseUrl) */
  apiBaseUrl: string;
  /** the panel address used when the status names none (UiConfig.panelUrl) */
  defaultPanelUrl: string;
  /** `DeviceIdentity` (configured) unless given */
  identity?: SessionIdentity;
  timers?: Timers;
}

export interface RefreshOptions {
  /** sign in instead of asking for the status (ignored while the device holds a key and a refresh runs) */
  register?: boolean;
  /** change nothing visible until it succeeds */
  silent?: boolean;
}

export class SessionController extends Observable<SessionState> {
  /** increases by one whenever the playlist linked to the device changes */
  readonly contentRefreshToken = new Counter();

  private apiClient: ApiClient | undefined;
  private booting: Promise<void> | undefined;
  private running: Promise<void> | undefined;
  private statusTimer: { handle: TimerHandle; periodMs: number } | undefined;
  private heartbeatTimer: TimerHandle | undefined;
  private authSubscription: Unsubscribe | undefined;
  private disposed = false;

  private readonly platform: SessionControllerOptions['platform'];
  private readonly store: SessionStore;
  private readonly identity: SessionIdentity;
  private readonly timers: Timers;
  private readonly apiBaseUrl: string;

  constructor(options: SessionControllerOptions) {
    super(SessionState.initial(options.defaultPanelUrl));
    this.platform = options.platform;
    this.store = options.store;
    this.identity = options.identity ?? DeviceIdentity;
    this.timers = options.timers ?? systemTimers;
    this.apiBaseUrl = options.apiBaseUrl;
  }

  /** The app's service client; created by `bootstrap`. */
  get api(): ApiClient {
    if (!this.apiClient) throw new CoreStateError('not_bootstrapped', 'the service client is created by SessionController.bootstrap');
    return this.apiClient;
  }

  /**
   * One-time start-up; completes when the first refresh has ended. A second call returns the
   * first call's completion (a development double mount must not sign in twice).
   */
  bootstrap(locale: string): Promise<void> {
    this.booting ??= this.runBootstrap(locale);
    return this.booting;
  }

  private async runBootstrap(locale: string): Promise<void> {
    // four independent reads of the host; asked together, the first request leaves sooner
    const [uid, key, model, appVersion] = await Promise.all([
      this.identity.resolve(),
      this.readDeviceKey(),
      this.identity.modelName(),
      this.readAppVersion(),
    ]);

    const api = new ApiClient(new DeviceCredentials(uid, key), {
      platform: this.platform,
      baseUrl: this.apiBaseUrl,
      timers: this.timers,
    });
    api.language = locale;
    api.appVersion = appVersion;
    this.apiClient = api;
    this.authSubscription = api.authErrors.subscribe(() => this.onAuthError());

    this.publish(
      new SessionState({ uid, key, model, appVersion, loading: true, defaultPanelUrl: this.getState().defaultPanelUrl }),
    );
    await this.refresh({ register: !this.getState().isRegistered });
    if (this.getState().isRegistered) this.startTimers();
  }

  private async readDeviceKey(): Promise<string | undefined> {
    try {
      return (await this.store.deviceKey()) ?? undefined;
    } catch (e) {
      // without a readable key the device signs in again rather than never starting
      this.platform.log.debug(`device key read failed: ${errorText(e)}`);
      return undefined;
    }
  }

  private async readAppVersion(): Promise<string> {
    try {
      return (await this.platform.deviceInfo.appVersion()) || DEFAULT_APP_VERSION;
    } catch {
      // an unreadable package version reads as the default
      return DEFAULT_APP_VERSION;
    }
  }

  /** Sets the language the client sends from the next request on. */
  setLocale(locale: string): void {
    if (this.apiClient) this.apiClient.language = locale;
  }

  /** Single-flight: while one runs, callers join it and their own options are dropped. */
  refresh(options: RefreshOptions = {}): Promise<void> {
    if (this.running) return this.running;
    if (!this.apiClient || this.disposed) return Promise.resolve();
    const run = this.performRefresh(options.register ?? false, options.silent ?? false);
    this.running = run;
    run
      .finally(() => {
        if (this.running === run) this.running = undefined;
      })
      // the caller holds `run` and sees any fault there; this copy must not surface twice
      .catch(() => undefined);
    return run;
  }

  private async performRefresh(register: boolean, silent: boolean): Promise<void> {
    const api = this.api;
    const shown = this.getState();
    // bootstrap has already published this very picture; a copy would only wake the listeners
    if (!silent && (!shown.loading || shown.error)) this.publish(shown.copyWith({ loading: true, clearError: true }));
    let status: DeviceStatus;
    try {
      if (!register && this.getState().isRegistered) {
        status = await api.status();
      } else {
        status = await api.register(this.getState().model);
        if (status.key) {
          try {
            await this.store.saveDeviceKey(status.key);
          } catch (e) {
            // the session goes on with the key in memory; the next start signs in again
            this.platform.log.debug(`device key save failed: ${errorText(e)}`);
          }
          api.credentials.key = status.key;
        }
      }
    } catch (e) {
      const failure = asSessionFailure(e);
      this.platform.log.debug(`status refresh failed: ${failure.toString()}`);
      if (!silent && !this.disposed) this.publish(this.getState().copyWith({ loading: false, error: failure }));
      return;
    }
    // a key issued meanwhile is stored above; the listeners of a disposed session hear nothing more
    if (this.disposed) return;
    const previous = this.getState().status;
    this.publish(this.getState().copyWith({ loading: false, status, key: api.credentials.key, clearError: true }));
    if (previous && playlistChanged(previous, status)) this.contentRefreshToken.increment();
    this.startTimers();
  }

  private startTimers(): void {
    const state = this.getState();
    if (this.disposed || !state.isRegistered) return;
    const periodMs = state.canEnterApp ? STATUS_PERIOD_LINKED_MS : STATUS_PERIOD_UNLINKED_MS;
    if (!this.statusTimer || this.statusTimer.periodMs !== periodMs) {
      if (this.statusTimer) this.timers.clearInterval(this.statusTimer.handle);
      const handle = this.timers.setInterval(() => void this.refresh({ silent: true }), periodMs);
      this.statusTimer = { handle, periodMs };
    }
    if (this.heartbeatTimer !== undefined) return;
    this.heartbeatTimer = this.timers.setInterval(() => this.beat(), HEARTBEAT_PERIOD_MS);
    this.beat();
  }

  private beat(): void {
    if (this.disposed || !this.apiClient) return;
    void this.apiClient.heartbeat(this.getState().model);
  }

  /** A refused request re-validates the session once, unless a visible refresh already runs. */
  private onAuthError(): void {
    if (this.disposed || this.getState().loading) return;
    void this.refresh();
  }

  /** The timers and the refused-request subscription end here; a late result changes nothing visible. */
  dispose(): void {
    this.disposed = true;
    if (this.statusTimer) this.timers.clearInterval(this.statusTimer.handle);
    this.statusTimer = undefined;
    if (this.heartbeatTimer !== undefined) this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    this.authSubscription?.();
    this.authSubscription = undefined;
  }
}

function playlistChanged(a: DeviceStatus, b: DeviceStatus): boolean {
  return a.playlistId !== b.playlistId || a.playlistRevision !== b.playlistRevision || a.playlistName !== b.playlistName;
}

/**
 * The state's error is an ApiException; a payload the record reader refused (or another
 * fault) is wrapped so the screens still get a code to choose their message by.
 */
function asSessionFailure(e: unknown): ApiException {
  if (isApiException(e)) return e;
  if (isRecordTypeError(e)) return new ApiException('invalid_response', e.message, undefined, { cause: e });
  return new ApiException('client_error', e instanceof Error ? e.message : String(e), undefined, { cause: e });
}

// ---------------------------------------------------------------- language

export type Locale = 'tr' | 'en';
const DEFAULT_LOCALE: Locale = 'tr';

/** What the language needs of the device storage; `AppStorage` satisfies it. */
export interface LocaleStore {
  locale(): string | null | undefined;
  setLocale(code: string): Promise<void>;
}

export function isLocale(v: unknown): v is Locale {
  return v === 'tr' || v === 'en';
}

export class LocaleController extends Observable<Locale> {
  constructor(
    private readonly store: LocaleStore,
    private readonly session: Pick<SessionController, 'setLocale' | 'refresh'>,
    private readonly log: Pick<Platform['log'], 'debug'>,
  ) {
    const stored = store.locale();
    super(isLocale(stored) ? stored : DEFAULT_LOCALE);
  }

  /**
   * Switches the interface at once, stores the choice, tells the client and runs one visible
   * refresh. Never rejects: a choice that cannot be stored still applies to this run, and the
   * failure goes to the debug log.
   */
  async set(locale: Locale): Promise<void> {
    this.publish(locale);
    try {
      await this.store.setLocale(locale);
    } catch (e) {
      this.log.debug(`locale save failed: ${errorText(e)}`);
    }
    this.session.setLocale(locale);
    void this.session.refresh();
  }
}
