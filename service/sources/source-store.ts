import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { ServiceError } from '../errors';
import type { Store } from '../store';
import { MAX_PLAYLIST_ID } from './revision';
import type { SecretBox } from './secret-box';
import type { ImportCounts, ImportMode, SourceKind, SourceDefinition } from './source-types';

// The imported playlists' rows in the service's database: the sealed source, where its
// current revision file is, and how its last refresh went. A migration step of its own, so
// other tables can be added beside it.

export const SOURCES_SCHEMA = `
CREATE TABLE IF NOT EXISTS sources (
  playlist_id INTEGER PRIMARY KEY REFERENCES playlists(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  spec BLOB NOT NULL,
  fingerprint TEXT NOT NULL,
  label TEXT NOT NULL,
  revision_file TEXT,
  content_hash TEXT,
  counts TEXT,
  refreshed_at INTEGER,
  guide_refreshed_at INTEGER,
  result TEXT,
  message TEXT
);
CREATE INDEX IF NOT EXISTS sources_by_fingerprint ON sources (fingerprint);
CREATE TABLE IF NOT EXISTS import_locks (
  playlist_id INTEGER PRIMARY KEY,
  token TEXT NOT NULL,
  started_at INTEGER NOT NULL
);
`;

export type RefreshResult = 'ok' | 'unchanged' | 'failed';

export interface SourceRow {
  playlistId: number;
  kind: SourceKind;
  label: string;
  revisionFile: string | null;
  contentHash: string | null;
  counts: ImportCounts | null;
  refreshedAt: number | null;
  guideRefreshedAt: number | null;
  result: RefreshResult | null;
  message: string | null;
}

function rowOf(r: Record<string, unknown>): SourceRow {
  return {
    playlistId: r.playlist_id as number,
    kind: r.kind as SourceKind,
    label: r.label as string,
    revisionFile: (r.revision_file as string | null) ?? null,
    contentHash: (r.content_hash as string | null) ?? null,
    counts: r.counts ? (JSON.parse(r.counts as string) as ImportCounts) : null,
    refreshedAt: (r.refreshed_at as number | null) ?? null,
    guideRefreshedAt: (r.guide_refreshed_at as number | null) ?? null,
    result: (r.result as RefreshResult | null) ?? null,
    message: (r.message as string | null) ?? null,
  };
}

export class SourceStore {
  private readonly db: Database.Database;

  constructor(
    store: Store,
    private readonly box: SecretBox,
  ) {
    this.db = store.db;
  }

  /** A new playlist for a source; it has no revision until its first import is published. */
  create(spec: SourceDefinition, name: string, label: string): number {
    const tx = this.db.transaction(() => {
      const r = this.db.prepare('INSERT INTO playlists (slug, name, revision) VALUES (?, ?, 0)').run(`new-${randomBytes(6).toString('hex')}`, name);
      const id = Number(r.lastInsertRowid);
      if (id > MAX_PLAYLIST_ID) throw new ServiceError('bad_request', `the service holds at most ${MAX_PLAYLIST_ID} playlists; remove one first`);
      this.db.prepare('UPDATE playlists SET slug = ? WHERE id = ?').run(`${spec.kind}-${id}`, id);
      this.db
        .prepare('INSERT INTO sources (playlist_id, kind, spec, fingerprint, label) VALUES (?, ?, ?, ?, ?)')
        .run(id, spec.kind, this.box.seal(JSON.stringify(spec)), this.fingerprint(spec), label);
      return id;
    });
    return tx();
  }

  fingerprint(spec: SourceDefinition): string {
    return this.box.fingerprint(JSON.stringify(spec));
  }

  /** The playlist already made from this exact source (a second television linked to it). */
  findByFingerprint(fingerprint: string): SourceRow | undefined {
    const r = this.db.prepare('SELECT * FROM sources WHERE fingerprint = ? AND revision_file IS NOT NULL').get(fingerprint) as Record<string, unknown> | undefined;
    return r ? rowOf(r) : undefined;
  }

  get(playlistId: number): SourceRow | undefined {
    const r = this.db.prepare('SELECT * FROM sources WHERE playlist_id = ?').get(playlistId) as Record<string, unknown> | undefined;
    return r ? rowOf(r) : undefined;
  }

  all(): SourceRow[] {
    return (this.db.prepare('SELECT * FROM sources ORDER BY playlist_id').all() as Record<string, unknown>[]).map(rowOf);
  }

  spec(playlistId: number): SourceDefinition {
    const r = this.db.prepare('SELECT spec FROM sources WHERE playlist_id = ?').get(playlistId) as { spec: Buffer } | undefined;
    if (!r) throw new ServiceError('unknown_playlist', `playlist ${playlistId} has no source`);
    return JSON.parse(this.box.openText(r.spec)) as SourceDefinition;
  }

  /** Removes a playlist whose first import failed (nothing was ever published for it). */
  discardUnpublished(playlistId: number): void {
    const tx = this.db.transaction(() => {
      const row = this.get(playlistId);
      if (!row || row.revisionFile) return;
      this.db.prepare('DELETE FROM sources WHERE playlist_id = ?').run(playlistId);
      this.db.prepare('UPDATE devices SET playlist_id = NULL WHERE playlist_id = ?').run(playlistId);
      this.db.prepare('DELETE FROM playlists WHERE id = ?').run(playlistId);
    });
    tx();
  }

  /** Publishes a new revision: the playlist's revision number moves on, so players reload. */
  publish(playlistId: number, file: string, contentHash: string, counts: ImportCounts, mode: ImportMode, at: number, message: string): number {
    const tx = this.db.transaction(() => {
      this.db.prepare('UPDATE playlists SET revision = revision + 1 WHERE id = ?').run(playlistId);
      this.db
        .prepare(`UPDATE sources SET revision_file = ?, content_hash = ?, counts = ?, result = 'ok', message = ?,
          guide_refreshed_at = ?, refreshed_at = CASE WHEN ? = 'all' THEN ? ELSE refreshed_at END WHERE playlist_id = ?`)
        .run(file, contentHash, JSON.stringify(counts), message, at, mode, at, playlistId);
      return (this.db.prepare('SELECT revision FROM playlists WHERE id = ?').get(playlistId) as { revision: number }).revision;
    });
    return tx();
  }

  record(playlistId: number, result: 'unchanged' | 'failed', mode: ImportMode, at: number, message: string): void {
    this.db
      .prepare(`UPDATE sources SET result = ?, message = ?, guide_refreshed_at = ?,
        refreshed_at = CASE WHEN ? = 'all' THEN ? ELSE refreshed_at END WHERE playlist_id = ?`)
      .run(result, message, at, mode, at, playlistId);
  }

  /** One import per playlist at a time, across processes (the service and a command). */
  lock(playlistId: number, now: number, staleAfterMs: number): string | undefined {
    const token = randomBytes(12).toString('hex');
    const tx = this.db.transaction(() => {
      const held = this.db.prepare('SELECT started_at FROM import_locks WHERE playlist_id = ?').get(playlistId) as { started_at: number } | undefined;
      if (held && now - held.started_at < staleAfterMs) return undefined;
      this.db.prepare('INSERT OR REPLACE INTO import_locks (playlist_id, token, started_at) VALUES (?, ?, ?)').run(playlistId, token, now);
      return token;
    });
    return tx();
  }

  unlock(playlistId: number, token: string): void {
    this.db.prepare('DELETE FROM import_locks WHERE playlist_id = ? AND token = ?').run(playlistId, token);
  }
}
