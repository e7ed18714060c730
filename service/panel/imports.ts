import { createReadStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ServiceError } from '../errors';
import { readFormBody } from '../http/respond';
import { both, escapeHtml, page } from './html';
import { isMultipart, readMultipartForm, type MultipartForm, type UploadedFile } from './uploads';

// Linking a household's own playlist from the device page: an M3U address or file with an
// optional XMLTV guide (address or file), or an Xtream provider's details. The import runs in
// the service's importer; its page follows the progress (the panel's script asks for it every
// second, a page without script reloads) and shows the result, good or bad.

/** What the panel needs of an import job (the importer's jobs have this shape). */
export interface PanelImportJob {
  readonly id: string;
  readonly progress: { phase: string; bytes: number; entries: number; programmes: number };
  readonly outcome?:
    | { ok: true; revision: number; changed: boolean; counts: { channels: number; films: number; series: number; programmes: number }; notes: string[] }
    | { ok: false; code: string; message: string };
  readonly done: Promise<unknown>;
}

export type PanelLocator = { url: string } | { upload: { name: string; data: AsyncIterable<Uint8Array> } };

/** What the panel needs of the service's sources. */
export interface PanelSources {
  linkM3u(input: { device: string; m3u: PanelLocator; xmltv?: PanelLocator; name?: string }): PanelImportJob;
  linkXtream(input: { device: string; server: string; user: string; pass: string; name?: string }): PanelImportJob;
  job(id: string): PanelImportJob | undefined;
}

/** The largest file the phone may send (the importer's own bound for a guide). */
export const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;
const FILE_FIELDS = ['m3u_file', 'xmltv_file'] as const;
/** Uploads left by a service that stopped in the middle are removed after this long. */
const STALE_UPLOAD_MS = 3600 * 1000;

export function importPath(jobId: string, uid: string): string {
  return `/panel/import/${encodeURIComponent(jobId)}?device=${encodeURIComponent(uid)}`;
}

/** The device page's card with the three ways to link a playlist. */
export function linkFormsCard(csrf: string, uid: string): string {
  const hidden = `<input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><input type="hidden" name="device" value="${escapeHtml(uid)}">`;
  return `<div class="card"><h2>Kendi listenizi bağlayın / Link your own playlist</h2>
<details open><summary>M3U listesi / M3U playlist</summary>
<form method="post" action="/panel/link-m3u" enctype="multipart/form-data">${hidden}
<label for="m3u_url">${both('Liste adresi', 'Playlist address')}</label>
<input id="m3u_url" name="m3u_url" type="url" inputmode="url" placeholder="http://…/playlist.m3u" autocomplete="off">
<label for="m3u_file">${both('ya da liste dosyası', 'or a playlist file')}</label>
<input id="m3u_file" name="m3u_file" type="file" accept=".m3u,.m3u8,audio/x-mpegurl,application/vnd.apple.mpegurl,text/plain">
<label for="xmltv_url">${both('Yayın akışı (XMLTV) adresi, isteğe bağlı', 'Guide (XMLTV) address, optional')}</label>
<input id="xmltv_url" name="xmltv_url" type="url" inputmode="url" placeholder="http://…/guide.xml.gz" autocomplete="off">
<label for="xmltv_file">${both('ya da yayın akışı dosyası', 'or a guide file')}</label>
<input id="xmltv_file" name="xmltv_file" type="file" accept=".xml,.gz,application/xml,text/xml,application/gzip">
<label for="m3u_name">${both('Ad, isteğe bağlı', 'Name, optional')}</label>
<input id="m3u_name" name="name" maxlength="80" autocomplete="off">
<button type="submit">M3U listesini bağla / Link the M3U playlist</button>
</form></details>
<details><summary>Xtream sağlayıcısı / Xtream provider</summary>
<form method="post" action="/panel/link-xtream">${hidden}
<label for="xt_server">${both('Sunucu adresi', 'Server address')}</label>
<input id="xt_server" name="server" type="url" inputmode="url" placeholder="http://provider.example:8080" required autocomplete="off">
<label for="xt_user">${both('Kullanıcı adı', 'User name')}</label>
<input id="xt_user" name="user" required autocomplete="off" autocapitalize="none">
<label for="xt_pass">${both('Parola', 'Password')}</label>
<input id="xt_pass" name="pass" type="password" required autocomplete="off">
<label for="xt_name">${both('Ad, isteğe bağlı', 'Name, optional')}</label>
<input id="xt_name" name="name" maxlength="80" autocomplete="off">
<button type="submit">Xtream sağlayıcısını bağla / Link the Xtream provider</button>
</form></details></div>`;
}

function removeStale(dir: string, now: number): void {
  try {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (now - statSync(path).mtimeMs > STALE_UPLOAD_MS) rmSync(path, { force: true });
    }
  } catch {
    // nothing uploaded yet
  }
}

/**
 * Reads the M3U form (with files or without) once `mayWrite` approves its token; the files
 * are kept until the job has taken them.
 */
export async function readM3uForm(req: IncomingMessage, dataDir: string, mayWrite: (fields: URLSearchParams) => boolean): Promise<MultipartForm> {
  if (!isMultipart(req)) return { fields: await readFormBody(req), files: [] };
  const dir = join(dataDir, 'panel-uploads');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  removeStale(dir, Date.now());
  return readMultipartForm(req, dir, { fileFields: FILE_FIELDS, maxFileBytes: MAX_UPLOAD_BYTES, mayWrite });
}

function text(fields: URLSearchParams, name: string): string | undefined {
  const v = fields.get(name)?.trim();
  return v ? v : undefined;
}

/** Starts the M3U import of a read form; its uploads are removed once the job has ended. */
export function startM3u(sources: PanelSources, uid: string, form: MultipartForm): PanelImportJob {
  const file = (field: string): UploadedFile | undefined => form.files.find((f) => f.field === field);
  const locate = (urlField: string, fileField: string): PanelLocator | undefined => {
    const f = file(fileField);
    if (f) return { upload: { name: f.name, data: createReadStream(f.path) } };
    const url = text(form.fields, urlField);
    return url ? { url } : undefined;
  };
  const cleanUp = () => {
    for (const f of form.files) rmSync(f.path, { force: true });
  };
  try {
    const m3u = locate('m3u_url', 'm3u_file');
    if (!m3u) throw new ServiceError('bad_request', 'Bir liste adresi girin ya da bir liste dosyası seçin. / Enter a playlist address or choose a playlist file.');
    const job = sources.linkM3u({ device: uid, m3u, xmltv: locate('xmltv_url', 'xmltv_file'), name: text(form.fields, 'name') });
    void job.done.finally(cleanUp);
    return job;
  } catch (e) {
    cleanUp();
    throw e;
  }
}

export function startXtream(sources: PanelSources, uid: string, fields: URLSearchParams): PanelImportJob {
  const server = text(fields, 'server');
  const user = text(fields, 'user');
  const pass = fields.get('pass') ?? '';
  if (!server || !user || !pass) {
    throw new ServiceError('bad_request', 'Sunucu adresi, kullanıcı adı ve parola gerekli. / The server address, user name and password are needed.');
  }
  return sources.linkXtream({ device: uid, server, user, pass, name: text(fields, 'name') });
}

const PHASES: Record<string, [string, string]> = {
  queued: ['Sırada', 'Waiting'],
  playlist: ['Liste okunuyor', 'Reading the playlist'],
  guide: ['Yayın akışı okunuyor', 'Reading the guide'],
  saving: ['Kaydediliyor', 'Saving'],
  done: ['Bitti', 'Done'],
  failed: ['Başarısız', 'Failed'],
};

/** The job as the page's script reads it. */
export function jobJson(job: PanelImportJob): Record<string, unknown> {
  const [tr, en] = PHASES[job.progress.phase] ?? [job.progress.phase, job.progress.phase];
  return {
    finished: job.outcome !== undefined,
    phase: `${tr} / ${en}`,
    mb: (job.progress.bytes / 1e6).toFixed(1),
    entries: job.progress.entries,
    programmes: job.progress.programmes,
  };
}

function resultHtml(job: PanelImportJob): string {
  const o = job.outcome;
  if (!o) return '';
  if (!o.ok) {
    return `<p class="err" data-testid="import-failed">${both('Liste bağlanamadı; önceki liste olduğu gibi kaldı.', 'The playlist could not be linked; the previous one stays as it was.')}</p>
<p class="err" data-testid="import-message">${escapeHtml(o.message)}</p>`;
  }
  const c = o.counts;
  const counts = `${c.channels} kanal, ${c.films} film, ${c.series} dizi, ${c.programmes} program / ${c.channels} channels, ${c.films} films, ${c.series} series, ${c.programmes} programmes`;
  const notes = o.notes.length ? `<ul>${o.notes.map((n) => `<li><small>${escapeHtml(n)}</small></li>`).join('')}</ul>` : '';
  return `<p class="msg" data-testid="import-done">${both('Liste bağlandı; televizyon 15 saniye içinde devam eder.', 'The playlist is linked; the television continues within 15 seconds.')}</p>
<p data-testid="import-counts">${escapeHtml(counts)}</p>${notes}`;
}

/** The page of a running or finished import. */
export function importPage(res: ServerResponse, job: PanelImportJob, uid: string, header: string, setCookie?: string): void {
  const p = jobJson(job);
  const running = job.outcome === undefined;
  const progress = running
    ? `<p data-testid="import-phase" data-import-phase>${escapeHtml(String(p.phase))}</p>
<progress data-import-progress></progress>
<p><small data-import-counts>${p.mb} MB · ${p.entries} kayıt / entries · ${p.programmes} program / programmes</small></p>
<noscript><meta http-equiv="refresh" content="2"></noscript>`
    : '';
  page(
    res,
    200,
    'Orvel Panel',
    `${header}<div class="card" data-import-job="${escapeHtml(job.id)}"><p>Cihaz Kimliği / Device ID</p><p class="id" data-testid="panel-device-id">${escapeHtml(uid)}</p>
<h2>${running ? both('Liste içe aktarılıyor', 'Importing the playlist') : both('İçe aktarma sonucu', 'Import result')}</h2>${progress}${resultHtml(job)}
<p><a href="/device/login?device=${encodeURIComponent(uid)}">Cihaz sayfasına dön / Back to the device</a></p></div>`,
    { setCookie, script: running },
  );
}
