import type { Catalogs } from './catalog/catalogs';
import type { ImportJob } from './sources/importer';
import type { LinkLocator, PlaylistSummary, Sources } from './sources/sources';
import type { ImportMode } from './sources/source-types';
import { ServiceError } from './errors';
import { currentLegalDocuments, type LegalDocument } from './routes/legal';
import { UID_PATTERN, type AnnouncementType, type DeviceRow, type FaultMode, type FaultRow, type PlaylistRow, type Store } from './store';

// The operator's operations, shared by the command line and by tests that run the service
// in-process. Each reads and writes the store directly, so a running service sees the change
// with its next request.

export interface AnnouncementInput {
  type?: AnnouncementType;
  title: string;
  body?: string;
  /** English texts; the Turkish ones are used when absent */
  titleEn?: string;
  bodyEn?: string;
  /** a fixed id (tests that name announcements) */
  id?: number;
}

export interface LegalInput {
  slug: string;
  lang: 'tr' | 'en' | 'both';
  title?: string;
  body: string;
}

const ANNOUNCEMENT_TYPES: readonly string[] = ['info', 'warning', 'critical'];
const SLUG = /^[a-z0-9][a-z0-9_-]{0,31}$/;

/** The device id in its one spelling (upper case); an operator may type it in lower case. */
export function checkUid(input: string): string {
  const uid = input.trim().toUpperCase();
  if (!UID_PATTERN.test(uid)) throw new ServiceError('bad_request', `not a device id: ${input} (expected the form 0A:1B:2C:3D:4E:5F)`);
  return uid;
}

export class Admin {
  constructor(
    private readonly store: Store,
    private readonly catalogs?: Catalogs,
    private readonly sourcesOf?: () => Sources,
  ) {}

  private get sources(): Sources {
    if (!this.sourcesOf) throw new ServiceError('internal', 'this admin has no sources');
    return this.sourcesOf();
  }

  // --- the household's own playlists (see sources/sources.ts for the job's life) -----------

  /** Imports an M3U list (and guide) into a new playlist, then links it to the device. */
  linkM3u(input: { device: string; m3u: LinkLocator; xmltv?: LinkLocator; name?: string }): ImportJob {
    return this.sources.linkM3u({ ...input, device: checkUid(input.device) });
  }

  /** Imports an Xtream-compatible provider's catalogue, then links it to the device. */
  linkXtream(input: { device: string; server: string; user: string; pass: string; name?: string }): ImportJob {
    return this.sources.linkXtream({ ...input, device: checkUid(input.device) });
  }

  /** Refreshes an imported playlist now (by id or slug). */
  refreshPlaylist(playlist: string | number, mode: ImportMode = 'all'): ImportJob {
    return this.sources.refresh(playlist, mode);
  }

  importJob(id: string): ImportJob | undefined {
    return this.sources.job(id);
  }

  playlists(): PlaylistSummary[] {
    return this.sources.playlists();
  }

  /** Links a playlist ("demo" or "big") to a device, which may not have signed in yet. */
  link(input: string, slug: string): PlaylistRow {
    const uid = checkUid(input);
    const p = this.store.playlistBySlug(slug);
    if (slug === 'big') this.catalogs?.playlist('big');
    this.store.linkDevice(uid, p.id);
    return p;
  }

  unlink(input: string): void {
    const uid = checkUid(input);
    if (!this.store.device(uid)) throw new ServiceError('unknown_device', `unknown device: ${uid}`);
    this.store.linkDevice(uid, null);
  }

  /** Gives the playlist a new revision, which makes linked devices reload their content. */
  bump(slug: string): PlaylistRow {
    return this.store.bumpPlaylist(slug);
  }

  playlist(slug: string): PlaylistRow {
    return this.store.playlistBySlug(slug);
  }

  device(uid: string): DeviceRow | undefined {
    return this.store.device(checkUid(uid));
  }

  devices(): DeviceRow[] {
    return this.store.devices();
  }

  /** Makes the device's key invalid: its next request gets a 401 until it signs in again. */
  revokeKey(input: string): void {
    const uid = checkUid(input);
    if (!this.store.revokeKey(uid)) throw new ServiceError('unknown_device', `unknown device: ${uid}`);
  }

  forgetDevice(input: string): void {
    const uid = checkUid(input);
    if (!this.store.deleteDevice(uid)) throw new ServiceError('unknown_device', `unknown device: ${uid}`);
  }

  legalAcceptances(uid: string): { hash: string; at: number }[] {
    return this.store.legalAcceptances(checkUid(uid));
  }

  announce(a: AnnouncementInput): number {
    const type = a.type ?? 'info';
    if (!ANNOUNCEMENT_TYPES.includes(type)) throw new ServiceError('bad_request', `announcement type must be one of ${ANNOUNCEMENT_TYPES.join(', ')}`);
    if (!a.title.trim()) throw new ServiceError('bad_request', 'an announcement needs a title');
    if (a.id !== undefined && !(Number.isSafeInteger(a.id) && a.id > 0)) throw new ServiceError('bad_request', 'announcement id must be a positive integer');
    try {
      return this.store.addAnnouncement({
        id: a.id,
        type,
        titleTr: a.title,
        bodyTr: a.body ?? '',
        titleEn: a.titleEn ?? '',
        bodyEn: a.bodyEn ?? '',
      });
    } catch (e) {
      // only a taken id is the operator's mistake; anything else (a disk failure) stays itself
      if (String((e as { code?: unknown }).code ?? '').startsWith('SQLITE_CONSTRAINT')) {
        throw new ServiceError('bad_request', `announcement ${a.id} exists already`, { cause: e });
      }
      throw e;
    }
  }

  announcements() {
    return this.store.announcements();
  }

  removeAnnouncement(id: number): void {
    if (!this.store.removeAnnouncement(id)) throw new ServiceError('not_found', `no announcement ${id}`);
  }

  clearAnnouncements(): number {
    return this.store.clearAnnouncements();
  }

  legalDocuments(): LegalDocument[] {
    return currentLegalDocuments(this.store);
  }

  /** Replaces one language (or both) of a document, adding the document when it is new. */
  setLegal(input: LegalInput): LegalDocument {
    if (!SLUG.test(input.slug)) throw new ServiceError('bad_request', `not a document slug: ${input.slug}`);
    const docs = this.store.legalDocuments();
    const old = docs.find((d) => d.slug === input.slug);
    const base = old ?? {
      slug: input.slug,
      position: docs.reduce((m, d) => Math.max(m, d.position), 0) + 1,
      titleTr: input.title ?? input.slug,
      bodyTr: '',
      titleEn: input.title ?? input.slug,
      bodyEn: '',
    };
    const next = { ...base };
    if (input.lang !== 'en') {
      next.bodyTr = input.body;
      if (input.title !== undefined) next.titleTr = input.title;
    }
    if (input.lang !== 'tr') {
      next.bodyEn = input.body;
      if (input.title !== undefined) next.titleEn = input.title;
    }
    this.store.putLegalDocument(next);
    const doc = this.legalDocuments().find((d) => d.slug === input.slug);
    if (!doc) throw new ServiceError('internal', 'legal document vanished');
    return doc;
  }

  removeLegal(slug: string): void {
    if (!this.store.removeLegalDocument(slug)) throw new ServiceError('not_found', `no legal document ${slug}`);
  }

  /**
   * Makes requests whose path starts with `prefix` fail (or wait first), so clients' error and
   * loading states can be reached against the real service. Lasts until `clearFaults`.
   */
  addFault(input: { prefix: string; mode: FaultMode; status?: number; delayMs?: number }): FaultRow {
    if (!/^\/[A-Za-z0-9/_.-]*$/.test(input.prefix)) throw new ServiceError('bad_request', `not a path prefix: ${input.prefix}`);
    if (!['envelope', 'html', 'drop', 'delay'].includes(input.mode)) throw new ServiceError('bad_request', `unknown fault mode: ${input.mode}`);
    const status = input.status ?? (input.mode === 'delay' ? 200 : 500);
    if (!(Number.isInteger(status) && status >= 200 && status <= 599)) throw new ServiceError('bad_request', `not an HTTP status: ${status}`);
    const delayMs = input.delayMs ?? 0;
    if (!(Number.isInteger(delayMs) && delayMs >= 0 && delayMs <= 120_000)) throw new ServiceError('bad_request', 'delay must be 0 to 120000 ms');
    const row = { prefix: input.prefix, mode: input.mode, status, delayMs };
    this.store.putFault(row);
    return row;
  }

  clearFaults(): number {
    return this.store.clearFaults();
  }

  /** Sets the minimum app version the status answers ("1.0.0" when cleared). */
  setMinAppVersion(version: string | null): void {
    if (version !== null && !/^\d+(\.\d+){0,3}$/.test(version)) throw new ServiceError('bad_request', `not a dotted version: ${version}`);
    this.store.setSetting('min_app_version', version);
  }
}
