import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from '../errors';

// Every API answer is the envelope {"ok", "data"} or {"ok": false, "error", "message"}.

function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** A success envelope whose payload is already serialised (cached lists). */
export function sendRawOk(res: ServerResponse, dataJson: string): void {
  sendJsonText(res, 200, `{"ok":true,"data":${dataJson}}`);
}

export function sendOk(res: ServerResponse, data: unknown): void {
  sendJson(res, 200, { ok: true, data });
}

// Messages a viewer may read (the welcome screen shows a sign-in failure's message). Errors
// that only a developer meets keep their precise English text.
const TURKISH: Partial<Record<ServiceError['code'], string>> = {
  unauthorized: 'Cihaz yetkilendirilmedi',
  no_playlist: 'Bu cihaza bağlı bir yayın listesi yok',
  not_found: 'Bulunamadı',
  unknown_version: 'Yasal metnin bu sürümü artık geçerli değil',
  too_many_attempts: 'Çok fazla deneme; biraz sonra tekrar deneyin',
  internal: 'Sunucu hatası',
  upstream_unavailable: 'Yayın sağlayıcısına ulaşılamıyor',
};

export function sendError(res: ServerResponse, err: ServiceError, lang: 'tr' | 'en' = 'en'): void {
  if (res.headersSent) {
    res.destroy(err);
    return;
  }
  const message = lang === 'tr' ? (TURKISH[err.code] ?? err.message) : err.message;
  sendJson(res, err.status, { ok: false, error: err.code, message });
}

const MAX_BODY = 64 * 1024;

/** The whole body, refused as a 400 once it grows past the limit. */
async function readSmallBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new ServiceError('bad_request', 'request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Reads a small JSON object body; anything else is a 400. */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const bytes = await readSmallBody(req);
  if (bytes.length === 0) return {};
  // A web page can send a cross-site POST to 127.0.0.1 without asking, but only with a form or
  // text type; insisting on JSON keeps such pages from driving the API.
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new ServiceError('unsupported_media_type', 'request body must be application/json');
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch (e) {
    throw new ServiceError('bad_request', 'request body is not JSON', { cause: e });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ServiceError('bad_request', 'request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Reads an urlencoded form body (the panel's POST forms). */
export async function readFormBody(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readSmallBody(req)).toString('utf8'));
}

/** A text member of a body, or undefined; a non-text value is a 400. */
export function optText(body: Record<string, unknown>, name: string, max = 200): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ServiceError('bad_request', `"${name}" must be a text`);
  if (v.length > max) throw new ServiceError('bad_request', `"${name}" is too long`);
  return v;
}

/** "tr" or "en" from an Accept-Language header; Turkish unless English is asked for first. */
export function languageOf(req: IncomingMessage): 'tr' | 'en' {
  const header = req.headers['accept-language'];
  if (typeof header !== 'string') return 'tr';
  for (const part of header.split(',')) {
    const tag = part.split(';')[0]?.trim().toLowerCase() ?? '';
    const primary = tag.split('-')[0];
    if (primary === 'en') return 'en';
    if (primary === 'tr') return 'tr';
  }
  return 'tr';
}
