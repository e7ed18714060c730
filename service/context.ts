import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Catalogs } from './catalog/catalogs';
import type { MediaSource } from './media/media-source';
import type { AllowedHosts } from './listen';
import type { RateLimiter } from './rate-limit';
import type { KeyAttempts } from './routes/auth';
import type { Sources } from './sources/sources';
import type { StreamSigner } from './signing';
import type { DeviceRow, Store } from './store';

/** What every route gets: the store, the clock and the service's own addresses. */
export interface ServiceContext {
  store: Store;
  signer: StreamSigner;
  catalogs: Catalogs;
  /** the imported playlists: their sources, revisions and imports */
  sources: Sources;
  media: MediaSource;
  /** https://127.0.0.1:<port> (or the one address listened on) */
  origin: string;
  /** the panel's base address answered in device/status */
  panelUrl: string;
  /** milliseconds since the epoch */
  now(): number;
  /** lifetime of stream addresses handed out in lists and by the playback route */
  streamTtlSeconds: number;
  log(line: string): void;
  /** the service's data directory (generated images are cached under it) */
  dataDir: string;
  /** the panel's CSRF secret */
  csrfSecret: Buffer;
  /** the limits on wrong device keys and key-less sign-ins */
  keyAttempts: KeyAttempts;
  /** the limit on the panel's sign-in attempts, per address */
  signInAttempts: RateLimiter;
  /** the names requests may give in Host, and the origins the panel's forms may come from */
  hosts: AllowedHosts;
}

export interface RequestInfo {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
  /** set by the device check on authenticated API routes */
  device?: DeviceRow;
}

export type Handler = (ctx: ServiceContext, r: RequestInfo) => Promise<void> | void;

export interface Route {
  method: 'GET' | 'POST' | 'HEAD_GET';
  /** matched against the path; capture groups become `params` */
  pattern: RegExp;
  /** API routes that need a valid device id and key */
  auth: boolean;
  handler: Handler;
}
