import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';

// The panel's pages: plain server-rendered HTML for a phone, every printed value escaped, under
// a Content-Security-Policy that allows nothing but the panel's own stylesheet and script.

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** A text in both languages, Turkish first, the English one smaller below it. */
export function both(tr: string, en: string): string {
  return `${escapeHtml(tr)}<br><small>${escapeHtml(en)}</small>`;
}

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'self'; script-src 'self'; connect-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  // "no-referrer" would make the browser send Origin: null with the panel's own forms.
  'Referrer-Policy': 'same-origin',
};

export interface PageOptions {
  setCookie?: string;
  /** the page asks for the panel's script (pages that follow a running import) */
  script?: boolean;
}

export function page(res: ServerResponse, status: number, title: string, body: string, opts: PageOptions = {}): void {
  const script = opts.script ? '<script src="/panel/panel.js" defer></script>' : '';
  const html = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/panel/panel.css">${script}</head><body><main>${body}</main></body></html>`;
  const headers: Record<string, string | number> = {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    ...SECURITY_HEADERS,
  };
  if (opts.setCookie) headers['Set-Cookie'] = opts.setCookie;
  res.writeHead(status, headers);
  res.end(html);
}

export function redirect(res: ServerResponse, location: string, setCookie?: string): void {
  const headers: Record<string, string | number> = { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-store' };
  if (setCookie) headers['Set-Cookie'] = setCookie;
  res.writeHead(303, headers);
  res.end();
}

const ASSETS: Record<string, { type: string; file: string }> = {
  'panel.css': { type: 'text/css; charset=utf-8', file: 'panel.css' },
  'panel.js': { type: 'text/javascript; charset=utf-8', file: 'panel.js' },
};
const cache = new Map<string, Buffer>();

/** The panel's stylesheet or script; false when `name` is neither. */
export function sendAsset(res: ServerResponse, name: string): boolean {
  const asset = ASSETS[name];
  if (!asset) return false;
  let body = cache.get(name);
  if (!body) {
    body = readFileSync(new URL(`./assets/${asset.file}`, import.meta.url));
    cache.set(name, body);
  }
  res.writeHead(200, {
    'Content-Type': asset.type,
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
    ...SECURITY_HEADERS,
  });
  res.end(body);
  return true;
}
