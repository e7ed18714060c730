import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { ServiceError } from '../errors';
import type { Store } from '../store';
import { hostOf, parseHttpAddress } from './fetch';
import { Importer, type ImportJob } from './importer';
import { SecretBox, sealToFile } from './secret-box';
import { RevisionContent } from './revision-content';
import { SourceStore, type RefreshResult } from './source-store';
import type { XtreamCredentials } from './xtream';
import { XtreamDetails } from './xtream-details';
import { describeSource, type ImportLimits, type ImportMode, type Locator, type SourceKind, type SourceDefinition } from './source-types';

// The playlists a household links from its own sources, as the operator's tools use them:
//
//   const job = sources.linkM3u({ device, m3u: { url }, xmltv: { url }, name })
//   const job = sources.linkXtream({ device, server, user, pass, name })
//   const job = sources.refresh(playlistIdOrSlug, 'all' | 'guide')
//   job.subscribe((p) => ...)   // { phase, bytes, entries, programmes }, a few times a second
//   const outcome = await job.done   // never rejects: { ok: true, revision, changed, counts,
//                                    //   notes } or { ok: false, code, message }
//   sources.job(job.id)           // the same job again, for a page that polls it
//   sources.playlists()           // every playlist with its kind, revision, counts, last refresh
//
// Linking imports first and links the device only once a revision is published; a source
// linked before (the same address, or the same provider and user) is reused and refreshed.
// A device whose playlist fails its first import stays as it was. Errors of the input (a
// device id that is not one, an address that is not http(s), a file that does not exist) are
// thrown at once as ServiceError; everything that needs the network ends in `job.done`.
// `{ file }` locators read a path on this machine: only the operator's command line passes
// them; the panel passes uploads.

export type LinkLocator = { url: string } | { file: string } | { upload: { name: string; data: Buffer | AsyncIterable<Uint8Array> } };

export interface PlaylistSummary {
  id: number;
  slug: string;
  name: string;
  kind: 'demo' | SourceKind;
  /** the revision devices see ("0" before the first import is published) */
  revision: string;
  counts: { channels: number; films: number; series: number; programmes?: number };
  /** hosts and file names of the source; never a password */
  source?: string;
  lastRefresh?: { at: number; result: RefreshResult; message: string };
  /** the id of a job importing it in this process */
  importing?: string;
}

/** Uploads larger than this are refused (the same bound as a fetched guide). */
const MAX_UPLOAD = 1024 * 1024 * 1024;

export interface SourcesOptions {
  store: Store;
  dataDir: string;
  now: () => number;
  log: (line: string) => void;
  limits?: ImportLimits;
  jobTimeoutMs?: number;
  inProcess?: boolean;
  /** counts of the generated playlists (demo, big) */
  generatedCounts?: (slug: string) => PlaylistSummary['counts'] | undefined;
}

export class Sources {
  readonly box: SecretBox;
  readonly rows: SourceStore;
  readonly importer: Importer;

  constructor(private readonly o: SourcesOptions) {
    mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
    this.box = SecretBox.open(o.dataDir);
    this.rows = new SourceStore(o.store, this.box);
    this.importer = new Importer({ ...o, sources: this.rows, box: this.box });
    this.details = new XtreamDetails(o.now);
  }

  private readonly open = new Map<number, { file: string; content: RevisionContent }>();
  readonly details: XtreamDetails;

  /**
   * The published revision of an imported playlist, or undefined for a generated one. Opened
   * once per revision; a revision published meanwhile (by this process or a command) is seen
   * at the next call.
   */
  content(playlistId: number): RevisionContent | undefined {
    const row = this.rows.get(playlistId);
    if (!row?.revisionFile) return undefined;
    const held = this.open.get(playlistId);
    if (held?.file === row.revisionFile) return held.content;
    const content = new RevisionContent(join(this.importer.dirOf(playlistId), row.revisionFile), this.box);
    held?.content.close();
    this.open.set(playlistId, { file: row.revisionFile, content });
    return content;
  }

  /** The provider's address and credentials of an Xtream playlist. */
  xtream(playlistId: number): XtreamCredentials {
    const spec = this.rows.spec(playlistId);
    if (spec.kind !== 'xtream') throw new ServiceError('internal', 'not an Xtream playlist');
    return spec;
  }

  job(id: string): ImportJob | undefined {
    return this.importer.job(id);
  }

  linkM3u(input: { device: string; m3u: LinkLocator; xmltv?: LinkLocator; name?: string }): ImportJob {
    const uploads: { path: string; data: Buffer | AsyncIterable<Uint8Array> }[] = [];
    const locate = (l: LinkLocator): Locator => {
      if ('url' in l) {
        parseHttpAddress(l.url);
        return { url: l.url };
      }
      if ('file' in l) {
        const path = resolve(l.file);
        if (!existsSync(path) || !statSync(path).isFile()) throw new ServiceError('bad_request', `no such file: ${l.file}`);
        return { file: path };
      }
      const name = basename(l.upload.name || 'upload').slice(0, 120);
      const path = `upload-${randomBytes(6).toString('hex')}.sealed`;
      uploads.push({ path, data: l.upload.data });
      return { upload: path, name };
    };
    const spec: SourceDefinition = { kind: 'm3u', playlist: locate(input.m3u), guides: input.xmltv ? [locate(input.xmltv)] : [] };
    const name = input.name?.trim() || defaultName(spec);
    return this.link(input.device, spec, name, async (dir) => {
      for (const u of uploads) await sealToFile(this.box, toIterable(u.data), join(dir, u.path), MAX_UPLOAD);
    });
  }

  linkXtream(input: { device: string; server: string; user: string; pass: string; name?: string }): ImportJob {
    const server = parseHttpAddress(input.server);
    if (!input.user || !input.pass) throw new ServiceError('bad_request', 'an Xtream provider needs a user name and a password');
    const spec: SourceDefinition = { kind: 'xtream', server: server.href, user: input.user, pass: input.pass };
    return this.link(input.device, spec, input.name?.trim() || server.hostname);
  }

  private link(uid: string, spec: SourceDefinition, name: string, prepare?: (dir: string) => Promise<void>): ImportJob {
    const store = this.o.store;
    const same = prepare ? undefined : this.rows.findByFingerprint(this.rows.fingerprint(spec));
    if (same) {
      store.linkDevice(uid, same.playlistId);
      return this.importer.start(same.playlistId, 'all');
    }
    const id = this.rows.create(spec, name.slice(0, 120), describeSource(spec));
    return this.importer.start(id, 'all', {
      prepare: prepare ? () => prepare(this.importer.dirOf(id)) : undefined,
      onPublished: () => store.linkDevice(uid, id),
    });
  }

  /** A refresh now; `mode` 'guide' re-reads only the guide (when the playlist has one). */
  refresh(playlist: string | number, mode: ImportMode = 'all'): ImportJob {
    const p = this.playlistRow(playlist);
    if (!this.rows.get(p.id)) throw new ServiceError('bad_request', `${p.name} is generated by the service; there is nothing to refresh`);
    return this.importer.start(p.id, mode);
  }

  private playlistRow(playlist: string | number) {
    const text = String(playlist).trim();
    const p = /^\d+$/.test(text) ? this.o.store.playlistById(Number(text)) : this.o.store.playlistBySlugOrUndefined(text);
    if (!p) throw new ServiceError('unknown_playlist', `unknown playlist: ${text}`);
    return p;
  }

  playlists(): PlaylistSummary[] {
    const out: PlaylistSummary[] = [];
    for (const p of this.o.store.playlists()) {
      const row = this.rows.get(p.id);
      if (!row) {
        const c = this.o.generatedCounts?.(p.slug);
        out.push({ id: p.id, slug: p.slug, name: p.name, kind: 'demo', revision: p.revision, counts: c ?? { channels: 0, films: 0, series: 0 } });
        continue;
      }
      const running = this.importer.runningFor(p.id);
      out.push({
        id: p.id,
        slug: p.slug,
        name: p.name,
        kind: row.kind,
        revision: p.revision,
        counts: row.counts ?? { channels: 0, films: 0, series: 0, programmes: 0 },
        source: row.label,
        ...(row.refreshedAt !== null && row.result ? { lastRefresh: { at: Math.max(row.refreshedAt, row.guideRefreshedAt ?? 0), result: row.result, message: row.message ?? '' } } : {}),
        ...(running ? { importing: running.id } : {}),
      });
    }
    return out;
  }

  close(): Promise<void> {
    for (const h of this.open.values()) h.content.close();
    this.open.clear();
    return this.importer.close();
  }
}

function defaultName(spec: SourceDefinition): string {
  if (spec.kind === 'xtream') return hostOf(spec.server);
  const l = spec.playlist;
  if ('url' in l) return new URL(l.url).hostname;
  if ('file' in l) return basename(l.file).replace(/\.(m3u8?|txt)$/i, '');
  return l.name.replace(/\.(m3u8?|txt)$/i, '');
}

function toIterable(data: Buffer | AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  if (Buffer.isBuffer(data)) {
    return (async function* () {
      yield data;
    })();
  }
  return data;
}
