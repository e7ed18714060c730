/*
 * Checks the panel over plain HTTP, with PanelClient standing in for the browser by keeping a
 * cookie and a form token between requests. One harness, with its store and a clock moved by hand,
 * serves the whole file, so links, sessions and spent sign-in attempts carry over from test to
 * test. Tests therefore set the link state they rely on first, use a separate client address or
 * device id where they would disturb others, and put back a changed password. Results are read
 * from the response and, for changes, from the admin calls or the device API.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payload, register, send, startHarness, type Harness } from '../testing/harness';
import { PanelClient } from '../testing/panel-client';
import { escapeHtml, SIGN_IN_ATTEMPTS } from './panel';
import { setOperatorPassword } from './operator-password';
import { IDLE_MS } from './session';
import { Store } from '../store';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * Shared by many tests, so its link state at the start of a test depends on those before it; a
 * test that cares links or unlinks it first.
 */
const UID = '0A:1B:2C:3D:4E:60';

/** A signed-in operator on the page of `uid`. */
async function operator(uid = UID, from?: string): Promise<PanelClient> {
  const c = new PanelClient(h, from);
  // Checked here so that a broken sign-in fails at this line and not later as a puzzling page
  // mismatch.
  expect((await c.signIn(undefined, uid)).status).toBe(303);
  return c;
}

describe('signing in', () => {
  it('shows only the sign-in form before the password, with a protected cookie', async () => {
    // Linked beforehand, so the missing playlist name below shows that the page withholds it, not
    // that there was nothing to show.
    h.service.admin.link(UID, 'demo');
    const c = new PanelClient(h);
    const page = await c.get(`/device/login?device=${encodeURIComponent(UID)}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('name="password" type="password"');
    expect(page.text).toContain(`data-testid="panel-signin-device">${UID}<`);
    expect(page.text).not.toContain('Orvel Demo');
    expect(page.text).not.toContain('data-testid="panel-device-id"');
    // The pattern ends right after SameSite=Strict: before sign-in the cookie has no Max-Age,
    // while the signed-in cookie in the next test does.
    expect(page.headers['set-cookie']?.[0]).toMatch(/^orvel_panel=[\w-]+; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
  });

  it('leads straight to the device page of the QR link, under a new cookie that is signed in', async () => {
    const c = new PanelClient(h);
    // This visit supplies the cookie and the form token, without which the post would be answered
    // with 403.
    await c.get(`/device/login?device=${encodeURIComponent(UID)}`);
    const before = c.cookie;
    const r = await c.post('/panel/sign-in', { password: h.service.newOperatorPassword as string, device: UID });
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe(`/device/login?device=${encodeURIComponent(UID)}`);
    expect(r.headers['set-cookie']?.[0]).toMatch(/HttpOnly; Secure; SameSite=Strict; Max-Age=\d+$/);
    // Sign-in issues a new cookie value and does not upgrade the one the visitor arrived with.
    expect(c.cookie).not.toBe(before);
    const page = await c.get(r.headers.location as string);
    expect(page.text).toContain(`data-testid="panel-device-id">${UID}<`);
    // the cookie from before the sign-in is worth nothing (session fixation)
    const planted = await send(h.service, `/device/login?device=${encodeURIComponent(UID)}`, { headers: { Cookie: before } });
    expect(planted.text).not.toContain('data-testid="panel-device-id"');
  });

  it('refuses a wrong password, and limits attempts per address even for the right one', async () => {
    // An address of its own, because the bucket is kept per address and emptying it would lock out
    // the other tests' sign-ins.
    const c = new PanelClient(h, '127.0.0.20');
    await c.get('/device/login');
    const wrong = await c.post('/panel/sign-in', { password: 'not-the-password' });
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('Parola yanlış.');
    // Counting starts at 1 because the wrong attempt above already took a token. With a burst of
    // 5, four more empty the bucket, and the sixth post is refused although its password is right.
    for (let i = 1; i < SIGN_IN_ATTEMPTS.burst; i++) await c.post('/panel/sign-in', { password: 'not-the-password' });
    const limited = await c.post('/panel/sign-in', { password: h.service.newOperatorPassword as string });
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // another address is not affected, and time lifts the limit
    expect((await new PanelClient(h, '127.0.0.21').signIn()).status).toBe(303);
    // One refill interval brings back one token, which is just enough for the single attempt that
    // follows.
    h.clock.ms += SIGN_IN_ATTEMPTS.refillMs;
    expect((await c.post('/panel/sign-in', { password: h.service.newOperatorPassword as string })).status).toBe(303);
  });

  it('ends the session on sign-out, after a long idle time, and when the password changes', async () => {
    // Without a device in the address, a signed-in visitor gets the form asking for one and
    // anybody else gets the password form, so this form's presence tells the two apart.
    const signedIn = async (c: PanelClient) => (await c.get('/device/login')).text.includes('<form method="get" action="/device/login">');
    const out = await operator();
    expect(await signedIn(out)).toBe(true);
    const cookie = out.cookie;
    expect((await out.post('/panel/sign-out', {})).status).toBe(303);
    // The old cookie is sent by hand, to show that the session ended on the server and was not
    // merely forgotten by the client.
    expect((await send(h.service, '/device/login', { headers: { Cookie: cookie } })).text).toContain('type="password"');

    const idle = await operator();
    // One millisecond beyond the limit. The clock is not set back, so sessions opened earlier in
    // the file have idled out as well.
    h.clock.ms += IDLE_MS + 1;
    expect(await signedIn(idle)).toBe(false);

    // as `passwd` does it: from another process's store on the same data dir
    const changed = await operator();
    // A second store on the same directory means the running service can learn of the new password
    // only from the database, not from its own memory.
    const store = new Store(join(h.dir, 'data'));
    try {
      await setOperatorPassword(store, 'a new password', h.clock.ms);
      expect(await signedIn(changed)).toBe(false);
      expect((await new PanelClient(h).signIn('a new password')).status).toBe(303);
      // Put back because the later tests sign in with the harness's first password; without it
      // they would fail.
      await setOperatorPassword(store, h.service.newOperatorPassword as string, h.clock.ms);
    } finally {
      store.close();
    }
  });

  it('keeps the password as a salted hash only', () => {
    const db = readFileSync(join(h.dir, 'data', 'service.sqlite'));
    expect(db.includes(h.service.newOperatorPassword as string)).toBe(false);
  });
});

describe('device page', () => {
  it('shows the device id to confirm under a strict policy', async () => {
    const c = await operator();
    const page = await c.get(`/device/login?device=${encodeURIComponent(UID)}`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.text).toContain(`data-testid="panel-device-id">${UID}<`);
    const csp = page.headers['content-security-policy'] as string;
    expect(csp).toContain("frame-ancestors 'none'");
    // Without unsafe-inline the browser blocks inline scripts and styles, so the panel's own have
    // to be loaded from files such as the stylesheet fetched below.
    expect(csp).not.toContain('unsafe-inline');
    // Shows that the page carried a form token at all, and not a trivially short one.
    expect(c.csrf.length).toBeGreaterThan(20);
    const css = await send(h.service, '/panel/panel.css');
    expect([css.status, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
  });

  it('accepts a lower-case id by upper-casing it', async () => {
    const c = await operator();
    expect((await c.get('/device/login?device=0a:1b:2c:3d:4e:60')).text).toContain(UID);
  });

  it.each([
    ['script', '<script>alert(1)</script>'],
    ['short', '12:34:56'],
    ['no colons', '123456789ABC'],
  ])('refuses a %s device id without echoing it', async (_w, bad) => {
    // Signing in matters here: a visitor who is not signed in gets the password form with status
    // 200, whatever the device id looks like.
    const c = await operator();
    const page = await c.get(`/device/login?device=${encodeURIComponent(bad)}`);
    expect(page.status).toBe(400);
    expect(page.text).not.toContain(bad);
    expect(page.text).toContain('name="device"');
  });

  it('asks for the device id when none is given', async () => {
    const c = await operator();
    const page = await c.get('/device/login');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<form method="get" action="/device/login">');
  });

  it('escapes markup', () => {
    // The expected text also shows that nothing is escaped twice: the ampersand that begins an
    // entity for an angle bracket is not escaped again.
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  });
});

describe('linking from the panel', () => {
  it('links the demo playlist, which the device sees in its next status, and unlinks it', async () => {
    const headers = await register(h, UID);
    // Earlier tests may have left the demo linked; starting unlinked makes the link seen below the
    // work of this post.
    h.service.admin.unlink(UID);
    const c = await operator();
    const csrf = c.csrf;
    const linked = await c.post('/device/login', { device: UID, action: 'link' });
    expect(linked.status).toBe(303);
    expect(linked.headers.location).toBe(`/device/login?device=${encodeURIComponent(UID)}&done=linked`);
    const status = await send(h.service, '/api/v1/device/status', { headers });
    expect((status.json as { data: { playlist?: { name: string } } }).data.playlist?.name).toBe('Orvel Demo');

    const after = await c.get(linked.headers.location as string);
    expect(after.text).toContain('data-testid="panel-playlist">Orvel Demo<');
    // The token stays the same from page to page within a session, so a form already open keeps
    // working after another one is sent.
    expect(c.csrf).toBe(csrf);
    // An Origin of "null" counts as no statement about where the form came from, so the token
    // decides and the post goes through.
    const unlinked = await c.post('/device/login', { device: UID, action: 'unlink' }, { Origin: 'null' });
    expect(unlinked.status).toBe(303);
    expect(h.service.admin.device(UID)?.playlistId).toBeNull();
  });

  // Gives the form fields and headers that differ from a good request. It is a function because
  // the table is built while tests are collected, before beforeAll has set the harness whose port
  // one case needs.
  type Case = (c: PanelClient) => [Record<string, string>, Record<string, string>];
  it.each<[string, Case]>([
    ['no token', () => [{ csrf: '' }, {}]],
    ['a token without its cookie', () => [{}, { Cookie: '' }]],
    ['a token of another session', () => [{}, { Cookie: 'orvel_panel=AAAAAAAAAAAAAAAAAAAAAAAAAAAA' }]],
    ['a foreign origin', () => [{}, { Origin: 'https://evil.example' }]],
    ['an origin on another port', () => [{}, { Origin: `https://127.0.0.1:${h.service.port + 1}` }]],
    ['a cross-site fetch', () => [{}, { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }]],
  ])('refuses a link with %s and changes nothing', async (_w, make) => {
    // Leaves the device known but unlinked, so the null at the end means that the link was
    // refused; an unknown device would yield undefined and fail the check.
    h.service.admin.link(UID, 'demo');
    h.service.admin.unlink(UID);
    const c = await operator();
    const [fields, headers] = make(c);
    // The case's fields are spread last, so they win over the ordinary ones.
    const r = await c.post('/device/login', { device: UID, action: 'link', ...fields }, headers);
    expect(r.status).toBe(403);
    expect(h.service.admin.device(UID)?.playlistId).toBeNull();
  });

  it('refuses link and unlink without a signed-in session, even with a valid form token', async () => {
    h.service.admin.link(UID, 'demo');
    // A visitor gets a cookie and a matching token before signing in, so this post passes the
    // token check. The 401 shows that the sign-in is tested separately; a token failure would give
    // 403.
    const visitor = new PanelClient(h);
    await visitor.get(`/device/login?device=${encodeURIComponent(UID)}`);
    const r = await visitor.post('/device/login', { device: UID, action: 'unlink' });
    expect(r.status).toBe(401);
    expect(h.service.admin.device(UID)?.playlistId).not.toBeNull();
  });

  it('refuses a valid form for an invalid device id', async () => {
    const c = await operator();
    const r = await c.post('/device/login', { device: 'nonsense', action: 'link' });
    expect(r.status).toBe(400);
  });
});

describe('sign-ins waiting for confirmation', () => {
  // Sets up two claims to one id: a device with its key and a linked playlist, and a later
  // registration without that key, from another address, which has to wait. Returns the headers of
  // both. The model name contains markup so that the page's escaping is tested along the way.
  async function takeOver(uid: string) {
    const real = await register(h, uid);
    h.service.admin.link(uid, 'demo');
    const r = await send(h.service, '/api/v1/device/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_uid: uid, model: 'Yeni TV <b>', app_version: '1.0.1' }),
      localAddress: '127.0.0.30',
    });
    const key = (payload(r) as { device: { key: string } }).device.key;
    return { real, fresh: { 'X-Device-Id': uid, 'X-Device-Key': key } };
  }
  // Folds a status answer into one value: the playlist's name, "none" when the key works but has
  // no playlist, or the HTTP status when it is refused. That separates a waiting key ("none") from
  // a dead one (401).
  const playlistOf = async (headers: Record<string, string>) => {
    const r = await send(h.service, '/api/v1/device/status', { headers });
    return r.status === 200 ? ((payload(r) as { playlist?: { name: string } }).playlist?.name ?? 'none') : r.status;
  };

  it('are listed on the device page; confirming one makes it the device, with its playlist', async () => {
    const uid = '0A:1B:2C:3D:4E:61';
    const { real, fresh } = await takeOver(uid);
    const c = await operator(uid);
    const page = await c.get(`/device/login?device=${encodeURIComponent(uid)}`);
    expect(page.text).toContain('data-testid="panel-pending"');
    expect(page.text).toContain('Yeni TV &lt;b&gt; · v1.0.1 · 127.0.0.30');
    // The row id appears only in the hidden field of the confirm and reject forms; both carry the
    // same one, so the first match will do.
    const id = /name="pending" value="(\d+)"/.exec(page.text)?.[1] as string;

    const r = await c.post('/device/login', { device: uid, action: 'confirm', pending: id });
    expect(r.headers.location).toContain('done=confirmed');
    expect(await playlistOf(fresh)).toBe('Orvel Demo');
    expect(await playlistOf(real)).toBe(401);
    // The model is stored as it was sent. Escaping happens when the page is built, which is why
    // the markup is intact here and escaped above.
    expect(h.service.admin.device(uid)?.model).toBe('Yeni TV <b>');
    // a second tap finds nothing waiting
    expect((await c.post('/device/login', { device: uid, action: 'confirm', pending: id })).headers.location).toContain('done=gone');
  });

  it('rejecting one ends its key and leaves the device as it was', async () => {
    const uid = '0A:1B:2C:3D:4E:62';
    const { real, fresh } = await takeOver(uid);
    const c = await operator(uid);
    const id = /name="pending" value="(\d+)"/.exec((await c.get(`/device/login?device=${encodeURIComponent(uid)}`)).text)?.[1] as string;
    expect((await c.post('/device/login', { device: uid, action: 'reject', pending: id })).headers.location).toContain('done=rejected');
    expect(await playlistOf(fresh)).toBe(401);
    // The original key keeps both its access and its playlist, so rejecting touches nothing but
    // the waiting sign-in.
    expect(await playlistOf(real)).toBe('Orvel Demo');
  });

  it('cannot be confirmed for another device id', async () => {
    const { fresh } = await takeOver('0A:1B:2C:3D:4E:63');
    const c = await operator('0A:1B:2C:3D:4E:63');
    const id = /name="pending" value="(\d+)"/.exec((await c.get('/device/login?device=0A:1B:2C:3D:4E:63')).text)?.[1] as string;
    // The row id is real but belongs to the id ending in 63, so the store must match the device as
    // well as the row. The mismatch is reported like a sign-in that is no longer there.
    const r = await c.post('/device/login', { device: '0A:1B:2C:3D:4E:64', action: 'confirm', pending: id });
    expect(r.headers.location).toContain('done=gone');
    // "none" means that the key is still accepted and still waiting: the misdirected post neither
    // confirmed nor rejected it.
    expect(await playlistOf(fresh)).toBe('none');
  });
});
