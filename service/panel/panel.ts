import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from '../errors';
import { readFormBody } from '../http/respond';
import type { Route, ServiceContext } from '../context';
import { UID_PATTERN } from '../store';

// The web panel behind the welcome screen's QR code: the viewer confirms the device ID shown
// on the television and links the demo playlist to it (or unlinks it). Server-rendered, every
// printed value escaped; the state-changing POST needs a CSRF token bound to a cookie.

const COOKIE = 'orvel_panel';
const PANEL_PLAYLIST = 'demo';

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

function cookieOf(req: IncomingMessage): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) {
      const v = rest.join('=');
      return /^[A-Za-z0-9_-]{20,64}$/.test(v) ? v : undefined;
    }
  }
  return undefined;
}

export function csrfToken(secret: Buffer, session: string): string {
  return createHmac('sha256', secret).update(`panel-csrf\n${session}`).digest('base64url');
}

function tokenValid(secret: Buffer, session: string | undefined, token: string | null): boolean {
  if (!session || !token) return false;
  const a = Buffer.from(csrfToken(secret, session));
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The device id of a form or query, upper-cased; undefined when it is not a device id. */
export function normaliseUid(value: string | null): string | undefined {
  if (value === null) return undefined;
  const uid = value.trim().toUpperCase();
  return UID_PATTERN.test(uid) ? uid : undefined;
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#0b0f19;color:#e6e8ee;margin:0;padding:24px}
main{max-width:560px;margin:0 auto}h1{font-size:1.4em}.id{font-family:monospace;font-size:1.6em;color:#38bdf8;letter-spacing:.05em}
.card{background:#151b2b;border:1px solid #2a3450;border-radius:12px;padding:18px;margin:16px 0}
button{font-size:1em;padding:10px 18px;border-radius:8px;border:0;background:#38bdf8;color:#001;cursor:pointer;margin-right:8px}
button.secondary{background:#3a4460;color:#fff}.msg{color:#a7f3d0}.err{color:#fca5a5}input{font-size:1em;padding:8px;width:16em}
small{color:#9aa3b5}`;

function page(res: ServerResponse, status: number, title: string, body: string, setCookie?: string): void {
  const html = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
  const headers: Record<string, string | number> = {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    // "no-referrer" would make the browser send Origin: null with the panel's own forms.
    'Referrer-Policy': 'same-origin',
  };
  if (setCookie) headers['Set-Cookie'] = setCookie;
  res.writeHead(status, headers);
  res.end(html);
}

function askForDevice(res: ServerResponse, status: number, error?: string): void {
  page(
    res,
    status,
    'Orvel — Cihaz / Device',
    `<h1>Orvel Player</h1>
<div class="card"><form method="get" action="/device/login">
<p>Televizyonda görünen cihaz kimliğini girin.<br><small>Enter the device ID shown on the television.</small></p>
${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}
<input name="device" placeholder="0A:1B:2C:3D:4E:5F" autocomplete="off" required> <button type="submit">Devam / Continue</button>
</form></div>`,
  );
}

const DONE: Record<string, string> = {
  linked: 'Yayın listesi bağlandı; televizyon 15 saniye içinde devam eder. / The playlist is linked; the television continues within 15 seconds.',
  unlinked: 'Yayın listesinin bağlantısı kaldırıldı. / The playlist is unlinked.',
};

function showDevice(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse, uid: string, done: string | null): void {
  let session = cookieOf(req);
  let setCookie: string | undefined;
  if (!session) {
    session = randomBytes(24).toString('base64url');
    setCookie = `${COOKIE}=${session}; Path=/device; HttpOnly; Secure; SameSite=Strict`;
  }
  const token = csrfToken(ctx.csrfSecret, session);
  const device = ctx.store.device(uid);
  const playlist = device?.playlistId != null ? ctx.store.playlistById(device.playlistId) : undefined;
  const hidden = `<input type="hidden" name="device" value="${escapeHtml(uid)}"><input type="hidden" name="csrf" value="${escapeHtml(token)}">`;
  const state = !device
    ? '<p>Bu cihaz henüz oturum açmadı; listeyi yine de şimdiden bağlayabilirsiniz.<br><small>This device has not signed in yet; you can link the playlist ahead.</small></p>'
    : playlist
      ? `<p>Bağlı liste / Linked playlist: <strong data-testid="panel-playlist">${escapeHtml(playlist.name)}</strong></p>`
      : '<p>Bu cihaza bağlı liste yok. <small>No playlist is linked to this device.</small></p>';
  const actions = playlist
    ? `<form method="post" action="/device/login">${hidden}<input type="hidden" name="action" value="unlink"><button class="secondary" type="submit">Bağlantıyı kaldır / Unlink</button></form>`
    : `<form method="post" action="/device/login">${hidden}<input type="hidden" name="action" value="link"><button type="submit">Demo listesini bağla / Link the demo playlist</button></form>`;
  const message = done && DONE[done] ? `<p class="msg">${escapeHtml(DONE[done] as string)}</p>` : '';
  page(
    res,
    200,
    'Orvel — Cihaz / Device',
    `<h1>Orvel Player</h1>
<div class="card"><p>Cihaz Kimliği / Device ID</p><p class="id" data-testid="panel-device-id">${escapeHtml(uid)}</p>
<p><small>Televizyondaki kimlikle aynı olduğunu kontrol edin. / Check that it matches the ID on the television.</small></p></div>
<div class="card">${message}${state}${actions}</div>`,
    setCookie,
  );
}

/** A second check beside the token: the browser's own word on where the form came from. */
function sameOrigin(ctx: ServiceContext, req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin === undefined || origin === 'null') return true;
  return origin === ctx.origin || origin === ctx.origin.replace('127.0.0.1', 'localhost');
}

export const panelRoutes: Route[] = [
  {
    method: 'HEAD_GET',
    pattern: /^\/$/,
    auth: false,
    handler(_ctx, { res }) {
      res.writeHead(303, { Location: '/device/login', 'Content-Length': 0 });
      res.end();
    },
  },
  {
    method: 'HEAD_GET',
    pattern: /^\/device\/login$/,
    auth: false,
    handler(ctx, { req, res, url }) {
      const raw = url.searchParams.get('device');
      if (raw === null || raw === '') return askForDevice(res, 200);
      const uid = normaliseUid(raw);
      if (!uid) return askForDevice(res, 400, 'Geçersiz cihaz kimliği. / Not a valid device ID.');
      showDevice(ctx, req, res, uid, url.searchParams.get('done'));
    },
  },
  {
    method: 'POST',
    pattern: /^\/device\/login$/,
    auth: false,
    async handler(ctx, { req, res }) {
      const form = await readFormBody(req);
      if (!sameOrigin(ctx, req) || !tokenValid(ctx.csrfSecret, cookieOf(req), form.get('csrf'))) {
        page(res, 403, 'Orvel', '<h1>Orvel Player</h1><div class="card"><p class="err">Oturum süresi doldu, sayfayı yeniden açın. / The form has expired; open the page again.</p></div>');
        return;
      }
      const uid = normaliseUid(form.get('device'));
      if (!uid) return askForDevice(res, 400, 'Geçersiz cihaz kimliği. / Not a valid device ID.');
      const action = form.get('action');
      if (action === 'link') {
        ctx.store.linkDevice(uid, ctx.store.playlistBySlug(PANEL_PLAYLIST).id);
      } else if (action === 'unlink') {
        if (ctx.store.device(uid)) ctx.store.linkDevice(uid, null);
      } else {
        throw new ServiceError('bad_request', 'unknown action');
      }
      const done = action === 'link' ? 'linked' : 'unlinked';
      res.writeHead(303, { Location: `/device/login?device=${encodeURIComponent(uid)}&done=${done}`, 'Content-Length': 0 });
      res.end();
    },
  },
];
