/*
 * Serves the operator's panel as HTML forms rendered on the server. Page handlers first work out
 * the visitor from the request's cookie. Posts then pass the origin and token checks and, apart
 * from signing in and out, the sign-in and device id checks, before they change the store or start
 * an import; success ends in a redirect, so reloading does not repeat the action. The checking
 * helpers send the refusal themselves and return undefined, and a handler must then stop, or it
 * would answer twice. Lasting state is in the context: the store, the import sources and the
 * sign-in attempt buckets.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from '../errors';
import { readFormBody, sendJson } from '../http/respond';
import type { Route, ServiceContext } from '../context';
import { clientAddress, type BucketShape } from '../rate-limit';
import { UID_PATTERN, type PendingSignInRow } from '../store';
import { both, escapeHtml, page, redirect, sendAsset } from './html';
import { importPage, importPath, jobJson, linkFormsCard, readM3uForm, startM3u, startXtream, type PanelImportJob } from './imports';
import { verifyPassword } from './operator-password';
import { csrfValid, endSession, startSession, visitorOf, type Visitor } from './session';

// The web panel behind the welcome screen's QR code. The operator signs in with the panel
// password, confirms the device ID shown on the television, and links a playlist to it (the
// demo, or the household's own M3U list or Xtream provider, whose import it follows), refreshes
// or unlinks it, or confirms a sign-in that came without the device's key. Every
// state-changing POST needs the signed-in session, a CSRF token bound to its cookie, and a
// same-origin browser.

export { escapeHtml } from './html';

/**
 * The slug by which the link action finds the playlist in the store; the name shown on the page
 * comes from the playlist's own row.
 */
const PANEL_PLAYLIST = 'demo';
const TITLE = 'Orvel Panel';

/**
 * Wrong passwords one address may try (burst, then one a minute). Each attempt takes its token
 * before the slow hash, so attempts made at once cannot all slip through; a right one gives it
 * back.
 */
export const SIGN_IN_ATTEMPTS: BucketShape = { burst: 5, refillMs: 60_000 };

/** The device id of a form or query, upper-cased; undefined when it is not a device id. */
export function normaliseUid(value: string | null): string | undefined {
  // Null means that the field was absent. Other values are trimmed before the pattern is tested,
  // so a pasted " 0a:1b:2c:3d:4e:5f " becomes "0A:1B:2C:3D:4E:5F". Store lookups should use this
  // result, never the raw text, or one device could appear under two spellings.
  if (value === null) return undefined;
  const uid = value.trim().toUpperCase();
  return UID_PATTERN.test(uid) ? uid : undefined;
}

/**
 * The id is encoded, so its colons become %3A. The outcome goes in as it is, because callers pass
 * only the fixed words that are the keys of DONE.
 */
const devicePath = (uid: string, done?: string) =>
  `/device/login?device=${encodeURIComponent(uid)}${done ? `&done=${done}` : ''}`;

/**
 * Escapes names and values itself, so callers pass raw strings; a value escaped beforehand would
 * come back from the browser altered.
 */
function hidden(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
}

function header(v: Visitor): string {
  // Signing out changes state, so it is a post with a token and not a plain link. The button is
  // left out for a visitor who is not signed in.
  const signOut = v.signedIn
    ? `<form class="inline" method="post" action="/panel/sign-out">${hidden({ csrf: v.csrf })}<button class="secondary small" type="submit">Çıkış / Sign out</button></form>`
    : '';
  return `<h1><span>Orvel Player</span>${signOut}</h1>`;
}

/**
 * The id is escaped here, but the error is inserted as HTML, so callers must pass finished markup
 * with no raw input in it. The id also travels in a hidden field, which is how sign-in returns to
 * the scanned device; with no id the field is empty, and sign-in leads to the form asking for one.
 * The visitor's cookie goes out with the page because the form's token is valid only together with
 * it.
 */
function signInPage(res: ServerResponse, status: number, v: Visitor, uid: string | undefined, error?: string): void {
  const device = uid
    ? `<p>Cihaz Kimliği / Device ID</p><p class="id" data-testid="panel-signin-device">${escapeHtml(uid)}</p>`
    : '';
  page(
    res,
    status,
    TITLE,
    `${header(v)}<div class="card">${device}
<form method="post" action="/panel/sign-in">${hidden({ csrf: v.csrf, device: uid ?? '' })}
<label for="password">${both('Panel parolası', 'Panel password')}</label>
${error ? `<p class="err" data-testid="panel-error">${error}</p>` : ''}
<input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
<button type="submit">Giriş yap / Sign in</button>
</form>
<p><small>Parola, hizmet ilk kez başladığında bir kez yazıldı; unutulduysa hizmetin bilgisayarında <code>npm run service -- passwd</code> ile yenisi belirlenir.<br>
The password was printed once when the service first started; if it is lost, set a new one on the service's computer with <code>npm run service -- passwd</code>.</small></p></div>`,
    { setCookie: v.setCookie },
  );
}

/**
 * A GET form without a token, as it changes nothing: submitting it just opens the same address
 * with a device in the query. The error is inserted as HTML here too.
 */
function askForDevice(res: ServerResponse, status: number, v: Visitor, error?: string): void {
  page(
    res,
    status,
    TITLE,
    `${header(v)}
<div class="card"><form method="get" action="/device/login">
<label for="device">${both('Televizyonda görünen cihaz kimliğini girin.', 'Enter the device ID shown on the television.')}</label>
${error ? `<p class="err">${error}</p>` : ''}
<input id="device" name="device" placeholder="0A:1B:2C:3D:4E:5F" autocomplete="off" autocapitalize="characters" required>
<button type="submit">Devam / Continue</button>
</form></div>`,
    { setCookie: v.setCookie },
  );
}

/**
 * Turkish and English text for each outcome the device form's handler puts in its redirect. A new
 * outcome there needs an entry here, or the page after the redirect says nothing about it.
 */
const DONE: Record<string, [string, string]> = {
  linked: ['Yayın listesi bağlandı; televizyon 15 saniye içinde devam eder.', 'The playlist is linked; the television continues within 15 seconds.'],
  unlinked: ['Yayın listesinin bağlantısı kaldırıldı.', 'The playlist is unlinked.'],
  confirmed: ['Oturum onaylandı: bu televizyon artık cihazın kendisi.', 'Sign-in confirmed: this television is now the device.'],
  rejected: ['Oturum açma reddedildi; anahtarı artık geçersiz.', 'Sign-in rejected; its key no longer works.'],
  gone: ['Bu oturum açma artık beklemiyor.', 'This sign-in is no longer waiting.'],
};

/**
 * The first 16 characters of the ISO form run from the year to the minutes, so seconds are cut
 * off, not rounded. The time is UTC whatever zone the service's machine is in, hence the suffix.
 */
function when(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

function pendingCard(v: Visitor, uid: string, pending: readonly PendingSignInRow[]): string {
  // With nothing waiting, the whole card is left out, heading and warning included.
  if (pending.length === 0) return '';
  const items = pending
    .map((p) => {
      // Whoever registered chose these texts, so each is escaped. Missing ones are dropped before
      // joining: model "TV" with version "1.0.1" and no address gives "TV · v1.0.1", without a
      // stray separator or a lone "v".
      const facts = [p.model, p.appVersion && `v${p.appVersion}`, p.address].filter(Boolean).map((f) => escapeHtml(String(f))).join(' · ');
      // Each button is a form of its own carrying the row's id, so an answer concerns exactly the
      // sign-in it stands beside. The class argument is a raw attribute and needs its leading
      // space, since it directly follows the tag name.
      const form = (action: string, label: string, cls = '') =>
        `<form class="inline" method="post" action="/device/login">${hidden({ csrf: v.csrf, device: uid, action, pending: String(p.id) })}<button${cls} type="submit">${label}</button></form>`;
      return `<li data-testid="panel-pending">${escapeHtml(when(p.createdAt))}<br><small>${facts}</small><br>
${form('confirm', 'Bu televizyonu onayla / Confirm this television')}${form('reject', 'Reddet / Reject', ' class="secondary"')}</li>`;
    })
    .join('');
  return `<div class="card"><h2>Onay bekleyen oturum açma / Sign-ins waiting for confirmation</h2>
<p><small>Bu kimlikle, cihazın anahtarı olmadan oturum açıldı: yeniden kurulan bir televizyon ya da kimliği ekrandan okuyan biri olabilir. Onaylarsanız bu oturum cihazın yerini alır, bağlı liste ona geçer ve eski anahtar geçersiz olur.<br>
Someone signed in with this ID without the device's key: a reinstalled television, or anyone who read the ID off the screen. Confirming makes this sign-in the device: it gets the linked playlist and the old key stops working.</small></p>
<ul class="pending">${items}</ul></div>`;
}

/**
 * Chooses between three states: a device the store does not know, a known device without a
 * playlist, and a linked one. The first two offer the demo; the last offers unlinking and, for an
 * imported list, a refresh.
 */
function playlistCard(ctx: ServiceContext, v: Visitor, uid: string): string {
  const device = ctx.store.device(uid);
  // The loose comparison covers both an unknown device and a null link, while still letting an id
  // of 0 through, which a plain truth test would not.
  const playlist = device?.playlistId != null ? ctx.store.playlistById(device.playlistId) : undefined;
  const fields = { csrf: v.csrf, device: uid };
  // Linking ahead is possible here because the link action does not require the device to have
  // registered.
  if (!device) {
    return `<p>${both('Bu cihaz henüz oturum açmadı; listeyi yine de şimdiden bağlayabilirsiniz.', 'This device has not signed in yet; you can link the playlist ahead.')}</p>
<form method="post" action="/device/login">${hidden({ ...fields, action: 'link' })}<button type="submit">Demo listesini bağla / Link the demo playlist</button></form>`;
  }
  const seen = device.lastSeenAt
    ? `<p><small>Son görülme / Last seen: ${escapeHtml(when(device.lastSeenAt))}${device.model ? ` · ${escapeHtml(device.model)}` : ''}</small></p>`
    : '';
  if (!playlist) {
    return `<p>${both('Bu cihaza bağlı liste yok.', 'No playlist is linked to this device.')}</p>${seen}
<form method="post" action="/device/login">${hidden({ ...fields, action: 'link' })}<button type="submit">Demo listesini bağla / Link the demo playlist</button></form>`;
  }
  // May find nothing, or a summary without counts. The card then still shows the name and the
  // unlink button and only leaves out the parts that need the summary.
  const summary = ctx.sources.playlists().find((p) => p.id === playlist.id);
  // The demo was not imported from a source, so it gets neither the facts line nor a refresh
  // button.
  const imported = summary !== undefined && summary.kind !== 'demo';
  const c = summary?.counts;
  // The filter removes a missing source, but a zero count stays because it is already text by
  // then: an M3U list with no source and two channels gives "M3U · 2 kanal / channels · 0 film · 0
  // dizi / series".
  const facts = imported && c
    ? `<p><small data-testid="panel-playlist-facts">${escapeHtml([summary.kind.toUpperCase(), summary.source, `${c.channels} kanal / channels`, `${c.films} film`, `${c.series} dizi / series`].filter(Boolean).join(' · '))}</small></p>`
    : '';
  // A failed refresh is marked as an error yet the playlist stays on the card, since the link does
  // not depend on how the last refresh went.
  const last = summary?.lastRefresh
    ? `<p><small${summary.lastRefresh.result === 'failed' ? ' class="err"' : ''}>Son yenileme / Last refresh: ${escapeHtml(when(summary.lastRefresh.at))} · ${escapeHtml(summary.lastRefresh.result)}${summary.lastRefresh.message ? ` · ${escapeHtml(summary.lastRefresh.message)}` : ''}</small></p>`
    : '';
  const refresh = imported
    ? `<form class="inline" method="post" action="/device/login">${hidden({ ...fields, action: 'refresh' })}<button type="submit">Şimdi yenile / Refresh now</button></form>`
    : '';
  return `<p>Bağlı liste / Linked playlist: <strong data-testid="panel-playlist">${escapeHtml(playlist.name)}</strong></p>${facts}${last}${seen}
${refresh}<form class="inline" method="post" action="/device/login">${hidden({ ...fields, action: 'unlink' })}<button class="secondary" type="submit">Bağlantıyı kaldır / Unlink</button></form>`;
}

/**
 * Reads the store while rendering, so the cards show the state after any change just made. An
 * error sets the response status as well as the text, and its HTML is inserted unescaped: callers
 * pass fixed text or escape the message first.
 */
function showDevice(ctx: ServiceContext, res: ServerResponse, v: Visitor, uid: string, done: string | null, error?: { status: number; html: string }): void {
  // The query value only selects an entry from the table and is never printed itself.
  const message = done && DONE[done] ? `<p class="msg" data-testid="panel-done">${both(...(DONE[done] as [string, string]))}</p>` : '';
  const problem = error ? `<p class="err" data-testid="panel-error">${error.html}</p>` : '';
  page(
    res,
    error?.status ?? 200,
    TITLE,
    `${header(v)}
<div class="card"><p>Cihaz Kimliği / Device ID</p><p class="id" data-testid="panel-device-id">${escapeHtml(uid)}</p>
<p><small>Televizyondaki kimlikle aynı olduğunu kontrol edin. / Check that it matches the ID on the television.</small></p></div>
${pendingCard(v, uid, ctx.store.pendingSignIns(uid))}
<div class="card">${message}${problem}${playlistCard(ctx, v, uid)}</div>
${linkFormsCard(v.csrf, uid)}`,
    { setCookie: v.setCookie },
  );
}

/**
 * Starts an import for the device and sends the browser to its page; an input the importer
 * refuses at once (no address, not http(s)) is shown on the device page.
 */
function startImport(ctx: ServiceContext, res: ServerResponse, v: Visitor, uid: string, start: () => PanelImportJob): void {
  let job: PanelImportJob;
  try {
    // Only what is thrown before a job is returned gets caught here. A failure later in the import
    // belongs to the job and is reported on its own page.
    job = start();
  } catch (e) {
    // A ServiceError below 500 is an input the operator can correct, so it is shown beside the
    // forms. Anything else is rethrown, so a fault in the service does not pass for a typing
    // mistake.
    if (!(e instanceof ServiceError) || e.status >= 500) throw e;
    return showDevice(ctx, res, v, uid, null, { status: e.status, html: escapeHtml(e.message) });
  }
  // The browser moves on to the job's address, so reloading there follows the running import and
  // does not start a second one.
  redirect(res, importPath(job.id, uid));
}

/** A second check beside the token: the browser's own word on where the form came from. */
function sameOrigin(ctx: ServiceContext, req: IncomingMessage): boolean {
  // Not every client sends this header, so its absence is no refusal and Origin decides. "none"
  // stands for a navigation the user began. "same-site" is refused on purpose, since it includes
  // pages on another port of the same host.
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  // A missing or "null" Origin proves nothing either way, so it passes and the form token carries
  // the decision. A "null" sent with a cross-site fetch header has already been refused above.
  if (origin === undefined || origin === 'null') return true;
  return ctx.hosts.origin(origin);
}

/**
 * One page serves both a failed origin check and a failed token check, so the answer does not tell
 * which it was. The visitor's cookie goes along, so that reopening the page gives a form whose
 * token matches.
 */
function expired(res: ServerResponse, v: Visitor): void {
  page(res, 403, TITLE, `${header(v)}<div class="card"><p class="err">${both('Oturum süresi doldu, sayfayı yeniden açın.', 'The form has expired; open the page again.')}</p></div>`, {
    setCookie: v.setCookie,
  });
}

/** Reads a panel form after the origin and CSRF checks; undefined when they fail (403 sent). */
async function checkedForm(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse, v: Visitor): Promise<URLSearchParams | undefined> {
  // The body has to be read first because the token is one of its fields.
  const form = await readFormBody(req);
  // Being signed in is not tested here, since the sign-in form itself passes through this check. A
  // token is issued to any visitor, so handlers that change a device must call operatorFor next.
  if (!sameOrigin(ctx, req) || !csrfValid(ctx, req, form.get('csrf'))) {
    expired(res, v);
    return undefined;
  }
  return form;
}

/** The signed-in visitor of a form post and its device, or undefined when an answer was sent. */
function operatorFor(res: ServerResponse, v: Visitor, form: URLSearchParams): string | undefined {
  // Worked out before the sign-in test so that the password form can keep the device. The sign-in
  // still ranks first: a stranger posting a malformed id gets 401, not 400.
  const uid = normaliseUid(form.get('device'));
  if (!v.signedIn) {
    signInPage(res, 401, v, uid, both('Önce giriş yapın.', 'Sign in first.'));
    return undefined;
  }
  if (!uid) {
    askForDevice(res, 400, v, both('Geçersiz cihaz kimliği.', 'Not a valid device ID.'));
    return undefined;
  }
  return uid;
}

function pendingId(form: URLSearchParams): number {
  const id = form.get('pending') ?? '';
  // An absent field becomes the empty string and fails as well. Twelve digits at most keeps the
  // number far below 2^53, so Number converts it exactly and cannot end up naming a neighbouring
  // row.
  if (!/^\d{1,12}$/.test(id)) throw new ServiceError('bad_request', 'not a waiting sign-in');
  return Number(id);
}

/**
 * Each entry has auth set to false, because the panel has its own sign-in: a handler that needs
 * the operator must test the visitor itself, and a new route has to do the same.
 */
export const panelRoutes: Route[] = [
  {
    method: 'HEAD_GET',
    pattern: /^\/$/,
    auth: false,
    handler(_ctx, { res }) {
      redirect(res, '/device/login');
    },
  },
  {
    method: 'HEAD_GET',
    pattern: /^\/panel\/([a-z]+\.(?:css|js))$/,
    auth: false,
    handler(_ctx, { res, params }) {
      // The pattern admits only lower-case letters, one dot and css or js, so "panel.css" arrives
      // here but a name with a slash or ".." does not. A well-formed name with no asset behind it
      // ends as 404.
      if (!sendAsset(res, params[0] as string)) throw new ServiceError('not_found', 'Not found');
    },
  },
  {
    method: 'HEAD_GET',
    pattern: /^\/device\/login$/,
    auth: false,
    handler(ctx, { req, res, url }) {
      const v = visitorOf(ctx, req);
      const raw = url.searchParams.get('device');
      // The raw value is kept beside the result to tell no device from a bad one: absent or empty
      // asks for an id with status 200, malformed asks again with 400.
      const uid = raw === null || raw === '' ? undefined : normaliseUid(raw);
      // Comes before the tests of the id, so a visitor who is not signed in always gets the
      // password form, and a malformed id is simply not carried along.
      if (!v.signedIn) return signInPage(res, 200, v, uid);
      if (raw === null || raw === '') return askForDevice(res, 200, v);
      if (!uid) return askForDevice(res, 400, v, both('Geçersiz cihaz kimliği.', 'Not a valid device ID.'));
      showDevice(ctx, res, v, uid, url.searchParams.get('done'));
    },
  },
  {
    method: 'POST',
    pattern: /^\/panel\/sign-in$/,
    auth: false,
    async handler(ctx, { req, res }) {
      const v = visitorOf(ctx, req);
      const form = await checkedForm(ctx, req, res, v);
      if (!form) return;
      const uid = normaliseUid(form.get('device'));
      const address = clientAddress(req.socket.remoteAddress);
      const now = ctx.now();
      // Taken before the password is looked at, so once the bucket is empty even the right
      // password gets 429.
      if (!ctx.signInAttempts.take(address, now)) {
        const wait = ctx.signInAttempts.waitMs(address, now);
        // Both figures round up, so the caller is never told to return too early: a wait of 42,500
        // ms gives a header of 43 seconds and a text of 1 minute.
        res.setHeader('Retry-After', String(Math.ceil(wait / 1000)));
        const minutes = Math.ceil(wait / 60_000);
        return signInPage(res, 429, v, uid, both(`Çok fazla yanlış deneme; ${minutes} dakika sonra tekrar deneyin.`, `Too many wrong attempts; try again in ${minutes} min.`));
      }
      const stored = ctx.store.operatorPasswordHash();
      const password = form.get('password') ?? '';
      // With no password stored, nobody can sign in, and the answer is the same as for a wrong
      // one.
      if (stored === undefined || !(await verifyPassword(password, stored))) {
        return signInPage(res, 401, v, uid, both('Parola yanlış.', 'Wrong password.'));
      }
      // Reached only by a right password, so wrong ones stay paid for. The clock is read again
      // because time has passed while the hash was computed.
      ctx.signInAttempts.giveBack(address, ctx.now());
      // The session begins under a new cookie sent with the redirect, so the value the visitor had
      // before sign-in never becomes a signed-in one.
      redirect(res, uid ? devicePath(uid) : '/device/login', startSession(ctx));
    },
  },
  {
    method: 'POST',
    pattern: /^\/panel\/sign-out$/,
    auth: false,
    async handler(ctx, { req, res }) {
      const v = visitorOf(ctx, req);
      // No sign-in test is needed: a visitor without a session, say after a second tap, ends at
      // the login page all the same.
      if (!(await checkedForm(ctx, req, res, v))) return;
      redirect(res, '/device/login', endSession(ctx, v));
    },
  },
  {
    method: 'POST',
    pattern: /^\/device\/login$/,
    auth: false,
    async handler(ctx, { req, res }) {
      const v = visitorOf(ctx, req);
      const form = await checkedForm(ctx, req, res, v);
      if (!form) return;
      const uid = operatorFor(res, v, form);
      if (!uid) return;
      let done: string;
      switch (form.get('action')) {
        case 'link':
          // Sets the link whatever it was before, so linking the demo to a device that has another
          // playlist replaces that one.
          ctx.store.linkDevice(uid, ctx.store.playlistBySlug(PANEL_PLAYLIST).id);
          done = 'linked';
          break;
        case 'unlink':
          // An unknown device is left alone and still reported as unlinked, since the state asked
          // for already holds.
          if (ctx.store.device(uid)) ctx.store.linkDevice(uid, null);
          done = 'unlinked';
          break;
        case 'refresh': {
          const playlistId = ctx.store.device(uid)?.playlistId;
          // The comparison covers an unknown device as well as one without a link, which happens
          // when a page was left open while the playlist was unlinked elsewhere. The device page
          // is shown again with 409.
          if (playlistId == null) return showDevice(ctx, res, v, uid, null, { status: 409, html: both('Bu cihaza bağlı liste yok.', 'No playlist is linked to this device.') });
          // Returns because startImport sends the answer itself; going on to the redirect below
          // would answer a second time.
          return startImport(ctx, res, v, uid, () => ctx.sources.refresh(playlistId));
        }
        case 'confirm':
          // a second tap, or a sign-in dropped meanwhile, is told as such
          done = ctx.store.confirmPendingSignIn(uid, pendingId(form), ctx.now()) ? 'confirmed' : 'gone';
          break;
        case 'reject':
          done = ctx.store.rejectPendingSignIn(uid, pendingId(form)) ? 'rejected' : 'gone';
          break;
        default:
          throw new ServiceError('bad_request', 'unknown action');
      }
      // Reached only by the actions that set an outcome. The following GET shows its message, and
      // reloading that page does not send the form again.
      redirect(res, devicePath(uid, done));
    },
  },
  {
    method: 'POST',
    pattern: /^\/panel\/link-m3u$/,
    auth: false,
    async handler(ctx, { req, res }) {
      const v = visitorOf(ctx, req);
      // The browser's word on the form's origin comes first: nothing of a forged form is read.
      if (!sameOrigin(ctx, req)) return expired(res, v);
      // Handed to the form reader as its condition for writing under the data directory: the
      // visitor must be signed in and the fields must hold a valid token. An upload is thus not
      // stored for someone who could not link it.
      const mayWrite = (fields: URLSearchParams) => v.signedIn && csrfValid(ctx, req, fields.get('csrf'));
      let form;
      try {
        form = await readM3uForm(req, ctx.dataDir, mayWrite);
      } catch (e) {
        if (!(e instanceof ServiceError) || e.status >= 500) throw e;
        // The reader's refusal looks the same to the browser as a failed token check.
        if (e.code === 'forbidden') return expired(res, v);
        // too large, too many parts: the form is not there to be read again
        return page(res, e.status, TITLE, `${header(v)}<div class="card"><p class="err" data-testid="panel-error">${escapeHtml(e.message)}</p></div>`, { setCookie: v.setCookie });
      }
      // Checked on the finished form too, so the decision does not depend on whether the reader
      // ever had cause to ask. The sign-in is tested again just below, in operatorFor.
      if (!csrfValid(ctx, req, form.fields.get('csrf'))) return expired(res, v);
      const uid = operatorFor(res, v, form.fields);
      if (!uid) return;
      // Passed as a function so that an address the importer refuses is thrown inside startImport,
      // which can show it on the device page.
      startImport(ctx, res, v, uid, () => startM3u(ctx.sources, uid, form));
    },
  },
  {
    method: 'POST',
    pattern: /^\/panel\/link-xtream$/,
    auth: false,
    async handler(ctx, { req, res }) {
      const v = visitorOf(ctx, req);
      // This form has no file part, so the ordinary body reader and its checks are enough.
      const form = await checkedForm(ctx, req, res, v);
      if (!form) return;
      const uid = operatorFor(res, v, form);
      if (!uid) return;
      startImport(ctx, res, v, uid, () => startXtream(ctx.sources, uid, form));
    },
  },
  {
    method: 'HEAD_GET',
    pattern: /^\/panel\/import\/([\w-]{1,64})(\.json)?$/,
    auth: false,
    handler(ctx, { req, res, url, params }) {
      const v = visitorOf(ctx, req);
      // One route serves both the page and the data its script asks for; the suffix decides which,
      // and also how a refusal looks: a thrown error for the script, a page for a person.
      const json = params[1] === '.json';
      if (!v.signedIn) {
        if (json) throw new ServiceError('unauthorized', 'Sign in first');
        // The device goes with the password form, so signing in leads to that device's page, not
        // back to this import.
        return signInPage(res, 401, v, normaliseUid(url.searchParams.get('device')));
      }
      const job = ctx.sources.job(params[0] as string);
      if (json) {
        if (!job) throw new ServiceError('not_found', 'no such import');
        return sendJson(res, 200, jobJson(job));
      }
      const uid = normaliseUid(url.searchParams.get('device'));
      // The page needs a job the service still knows and a valid device id; with either missing it
      // answers 404. The JSON form above needs only the job.
      if (!job || !uid) {
        return page(res, 404, TITLE, `${header(v)}<div class="card"><p class="err">${both('Bu içe aktarma bulunamadı; hizmet o arada yeniden başlamış olabilir.', 'This import is not known; the service may have restarted meanwhile.')}</p></div>`);
      }
      importPage(res, job, uid, header(v), v.setCookie);
    },
  },
];
