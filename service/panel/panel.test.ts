import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, send, startHarness, type Harness, type Reply } from '../testing/harness';
import { escapeHtml } from './panel';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const UID = '0A:1B:2C:3D:4E:60';

/** Opens the panel page like a browser: returns the session cookie and the form token. */
async function open(uid = UID): Promise<{ page: Reply; cookie: string; csrf: string }> {
  const page = await send(h.service, `/device/login?device=${encodeURIComponent(uid)}`);
  const setCookie = page.headers['set-cookie']?.[0] ?? '';
  const cookie = setCookie.split(';')[0] ?? '';
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  return { page, cookie, csrf };
}

function post(fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Reply> {
  return send(h.service, '/device/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('device login page', () => {
  it('shows the device id to confirm, with a protected session cookie', async () => {
    const { page, cookie, csrf } = await open();
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.text).toContain(`data-testid="panel-device-id">${UID}<`);
    expect(page.headers['set-cookie']?.[0]).toMatch(/HttpOnly; Secure; SameSite=Strict/);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(cookie).toMatch(/^orvel_panel=/);
    expect(csrf.length).toBeGreaterThan(20);
  });

  it('accepts a lower-case id by upper-casing it', async () => {
    const { page } = await open('0a:1b:2c:3d:4e:60');
    expect(page.text).toContain(UID);
  });

  it.each([
    ['script', '<script>alert(1)</script>'],
    ['short', '12:34:56'],
    ['no colons', '123456789ABC'],
  ])('refuses a %s device id without echoing it', async (_w, bad) => {
    const page = await send(h.service, `/device/login?device=${encodeURIComponent(bad)}`);
    expect(page.status).toBe(400);
    expect(page.text).not.toContain(bad);
    expect(page.text).toContain('name="device"');
  });

  it('asks for the device id when none is given', async () => {
    const page = await send(h.service, '/device/login');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<form method="get" action="/device/login">');
  });

  it('escapes markup', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  });
});

describe('linking from the panel', () => {
  it('links the demo playlist, which the device sees in its next status, and unlinks it', async () => {
    const headers = await register(h, UID);
    const { cookie, csrf } = await open();
    const linked = await post({ device: UID, csrf, action: 'link' }, { Cookie: cookie, Origin: h.service.origin });
    expect(linked.status).toBe(303);
    expect(linked.headers.location).toBe(`/device/login?device=${encodeURIComponent(UID)}&done=linked`);
    const status = await send(h.service, '/api/v1/device/status', { headers });
    expect((status.json as { data: { playlist?: { name: string } } }).data.playlist?.name).toBe('Orvel Demo');

    const after = await send(h.service, linked.headers.location as string, { headers: { Cookie: cookie } });
    expect(after.text).toContain('data-testid="panel-playlist">Orvel Demo<');
    const again = /name="csrf" value="([^"]+)"/.exec(after.text)?.[1] ?? '';
    expect(again).toBe(csrf);
    const unlinked = await post({ device: UID, csrf, action: 'unlink' }, { Cookie: cookie });
    expect(unlinked.status).toBe(303);
    expect(h.service.admin.device(UID)?.playlistId).toBeNull();
  });

  it.each([
    ['no token', (t: { cookie: string; csrf: string }) => [{ device: UID, action: 'link' }, { Cookie: t.cookie }]],
    ['a token without its cookie', (t: { cookie: string; csrf: string }) => [{ device: UID, action: 'link', csrf: t.csrf }, {}]],
    ['a token of another session', (t: { cookie: string; csrf: string }) => [{ device: UID, action: 'link', csrf: t.csrf }, { Cookie: 'orvel_panel=AAAAAAAAAAAAAAAAAAAAAAAAAAAA' }]],
    ['a foreign origin', (t: { cookie: string; csrf: string }) => [{ device: UID, action: 'link', csrf: t.csrf }, { Cookie: t.cookie, Origin: 'https://evil.example' }]],
    ['a cross-site fetch', (t: { cookie: string; csrf: string }) => [{ device: UID, action: 'link', csrf: t.csrf }, { Cookie: t.cookie, Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }]],
  ])('refuses a link with %s and changes nothing', async (_w, make) => {
    h.service.admin.link(UID, 'demo');
    h.service.admin.unlink(UID);
    const t = await open();
    const [fields, headers] = make(t) as [Record<string, string>, Record<string, string>];
    const r = await post(fields, headers);
    expect(r.status).toBe(403);
    expect(h.service.admin.device(UID)?.playlistId).toBeNull();
  });

  it('refuses a valid form for an invalid device id', async () => {
    const { cookie, csrf } = await open();
    const r = await post({ device: 'nonsense', csrf, action: 'link' }, { Cookie: cookie });
    expect(r.status).toBe(400);
  });
});
