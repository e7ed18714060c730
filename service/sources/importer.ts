import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { ServiceError, type ServiceErrorCode } from '../errors';
import type { Store } from '../store';
import { runImport } from './import-run';
import type { WorkerMessage } from './import-worker';
import type { SecretBox } from './secret-box';
import type { SourceStore } from './source-store';
import type { ImportCounts, ImportLimits, ImportMode, ImportProgress, ImportSummary, ImportTask, Locator, SourceDefinition } from './source-types';

// Runs imports: one worker thread per import (the service's event loop keeps answering
// televisions meanwhile, and a runaway parse is ended by terminating the thread), one import
// per playlist at a time, the new revision published only when it is complete and differs from
// the current one. A failed import changes nothing that devices see.

export type ImportOutcome =
  | { ok: true; playlistId: number; revision: number; changed: boolean; counts: ImportCounts; notes: string[] }
  | { ok: false; playlistId: number; code: ServiceErrorCode; message: string };

/** Uploads are named relative to the playlist's folder, so a moved data dir keeps them. */
function withUploadsIn(spec: SourceDefinition, dir: string): SourceDefinition {
  if (spec.kind !== 'm3u') return spec;
  const at = (l: Locator): Locator => ('upload' in l ? { upload: join(dir, l.upload), name: l.name } : l);
  return { ...spec, playlist: at(spec.playlist), guides: spec.guides.map(at) };
}

export type ImportListener = (progress: ImportProgress) => void;

/** An import under way; `done` never rejects. */
export class ImportJob {
  readonly id = randomBytes(9).toString('base64url');
  private listeners = new Set<ImportListener>();
  private current: ImportProgress = { phase: 'queued', bytes: 0, entries: 0, programmes: 0 };
  private result: ImportOutcome | undefined;
  readonly done: Promise<ImportOutcome>;
  private settle!: (o: ImportOutcome) => void;

  constructor(
    readonly playlistId: number,
    readonly mode: ImportMode,
  ) {
    this.done = new Promise((resolve) => (this.settle = resolve));
  }

  get progress(): ImportProgress {
    return this.current;
  }

  /** The outcome once the job has ended, else undefined. */
  get outcome(): ImportOutcome | undefined {
    return this.result;
  }

  /** Calls `listener` with every progress change until the job ends; returns the unsubscribe. */
  subscribe(listener: ImportListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal */
  report(p: ImportProgress): void {
    this.current = p;
    for (const l of this.listeners) l(p);
  }

  /** @internal */
  finish(o: ImportOutcome): void {
    this.result = o;
    this.report({ ...this.current, phase: o.ok ? 'done' : 'failed' });
    this.listeners.clear();
    this.settle(o);
  }
}

export interface ImporterOptions {
  store: Store;
  sources: SourceStore;
  box: SecretBox;
  dataDir: string;
  now: () => number;
  log: (line: string) => void;
  limits?: ImportLimits;
  /** an import that runs longer is ended (default 30 minutes) */
  jobTimeoutMs?: number;
  /** run imports on the calling thread (tests of the import itself) */
  inProcess?: boolean;
}

export class Importer {
  private readonly jobs = new Map<string, ImportJob>();
  private readonly running = new Map<number, ImportJob>();
  private readonly workers = new Set<Worker>();

  constructor(private readonly o: ImporterOptions) {}

  /** Where a playlist's revision files and uploads live. */
  dirOf(playlistId: number): string {
    return join(this.o.dataDir, 'sources', String(playlistId));
  }

  job(id: string): ImportJob | undefined {
    return this.jobs.get(id);
  }

  /** The import running for a playlist in this process, if any. */
  runningFor(playlistId: number): ImportJob | undefined {
    return this.running.get(playlistId);
  }

  /**
   * Starts an import of the playlist's source. `prepare` runs first inside the job (keeping an
   * upload, say); `discardOnFailure` removes a playlist whose very first import fails.
   */
  start(playlistId: number, mode: ImportMode, opts: { prepare?: () => Promise<void>; onPublished?: () => void } = {}): ImportJob {
    const existing = this.running.get(playlistId);
    if (existing) return existing;
    const job = new ImportJob(playlistId, mode);
    this.jobs.set(job.id, job);
    this.running.set(playlistId, job);
    void this.run(job, opts).then((outcome) => {
      this.running.delete(playlistId);
      job.finish(outcome);
      // Finished jobs stay readable for a while (the panel polls them), then go.
      const t = setTimeout(() => this.jobs.delete(job.id), 3_600_000);
      t.unref();
    });
    return job;
  }

  private async run(job: ImportJob, opts: { prepare?: () => Promise<void>; onPublished?: () => void }): Promise<ImportOutcome> {
    const { playlistId, mode } = job;
    const { sources } = this.o;
    const timeout = this.o.jobTimeoutMs ?? 30 * 60_000;
    const token = sources.lock(playlistId, this.o.now(), timeout * 2);
    if (!token) return { ok: false, playlistId, code: 'import_busy', message: 'an import of this playlist is already running' };
    const dir = this.dirOf(playlistId);
    const out = join(dir, `incoming-${randomBytes(6).toString('hex')}.sqlite`);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      await opts.prepare?.();
      const row = sources.get(playlistId);
      if (!row) throw new ServiceError('unknown_playlist', `playlist ${playlistId} has no source`);
      const base = row.revisionFile ? join(dir, row.revisionFile) : undefined;
      const task: ImportTask = {
        playlistId,
        spec: withUploadsIn(sources.spec(playlistId), dir),
        mode: mode === 'guide' && base ? 'guide' : 'all',
        out,
        ...(base ? { base } : {}),
        nowSec: Math.floor(this.o.now() / 1000),
        ...(this.o.limits ? { limits: this.o.limits } : {}),
      };
      const summary = await this.execute(task, job, timeout);
      return this.publish(job, task, summary, opts.onPublished);
    } catch (e) {
      rmSync(out, { force: true });
      const err = e instanceof ServiceError ? e : new ServiceError('internal', 'the import failed', { cause: e });
      if (!(e instanceof ServiceError)) this.o.log(`import of playlist ${playlistId} failed: ${e instanceof Error ? e.message : String(e)}`);
      const row = sources.get(playlistId);
      if (row && !row.revisionFile) {
        sources.discardUnpublished(playlistId);
        // nothing was published from its folder; an upload kept there would stay for good
        rmSync(dir, { recursive: true, force: true });
      } else if (row) sources.record(playlistId, 'failed', mode, this.o.now(), err.message);
      return { ok: false, playlistId, code: err.code, message: err.message };
    } finally {
      sources.unlock(playlistId, token);
    }
  }

  private execute(task: ImportTask, job: ImportJob, timeoutMs: number): Promise<ImportSummary> {
    if (this.o.inProcess) return runImport(task, this.o.box, (p) => job.report(p));
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./import-worker.mjs', import.meta.url), {
        workerData: { task, key: this.o.box.keyBytes },
        // A parse that grows without bound ends the worker, not the service.
        resourceLimits: { maxOldGenerationSizeMb: 384 },
        stdout: false,
        stderr: false,
      });
      this.workers.add(worker);
      let settled = false;
      const finish = (f: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.workers.delete(worker);
        void worker.terminate();
        f();
      };
      const timer = setTimeout(() => {
        finish(() => reject(new ServiceError('source_timeout', `the import took longer than ${Math.round(timeoutMs / 60_000)} minutes`)));
      }, timeoutMs);
      worker.on('message', (m: WorkerMessage) => {
        if (m.type === 'progress') job.report(m.progress);
        else if (m.type === 'done') finish(() => resolve(m.summary));
        else finish(() => reject(new ServiceError(m.code, m.message)));
      });
      worker.on('error', (e: Error & { code?: string }) => {
        const oom = e.code === 'ERR_WORKER_OUT_OF_MEMORY';
        finish(() => reject(oom ? new ServiceError('source_too_large', 'the source is too large to import (the import ran out of memory)', { cause: e }) : e));
      });
      worker.on('exit', (code) => finish(() => reject(new ServiceError('internal', `the import worker stopped (${code})`))));
    });
  }

  private publish(job: ImportJob, task: ImportTask, summary: ImportSummary, onPublished?: () => void): ImportOutcome {
    const { sources } = this.o;
    const { playlistId, mode } = job;
    const row = sources.get(playlistId);
    if (!row) throw new ServiceError('unknown_playlist', `playlist ${playlistId} was removed during its import`);
    const message = summary.notes.join('; ');
    const now = this.o.now();
    if (row.revisionFile && row.contentHash === summary.contentHash) {
      rmSync(task.out, { force: true });
      sources.record(playlistId, 'unchanged', mode, now, message);
      const revision = this.o.store.playlistById(playlistId)?.revision ?? '0';
      return { ok: true, playlistId, revision: Number(revision), changed: false, counts: summary.counts, notes: summary.notes };
    }
    const fd = openSync(task.out, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    const dir = this.dirOf(playlistId);
    const name = `rev-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}.sqlite`;
    renameSync(task.out, join(dir, name));
    const revision = sources.publish(playlistId, name, summary.contentHash, summary.counts, mode, now, message);
    onPublished?.();
    this.prune(playlistId, [name, row.revisionFile]);
    return { ok: true, playlistId, revision, changed: true, counts: summary.counts, notes: summary.notes };
  }

  /** Keeps the current and the previous revision file (a running service may still read it). */
  private prune(playlistId: number, keep: (string | null)[]): void {
    const dir = this.dirOf(playlistId);
    if (!existsSync(dir)) return;
    for (const f of readdirSync(dir)) {
      if (f.startsWith('rev-') && !keep.includes(f)) rmSync(join(dir, f), { force: true });
    }
  }

  /** Ends every running import (the service is closing). */
  async close(): Promise<void> {
    await Promise.all([...this.workers].map((w) => w.terminate()));
  }
}
