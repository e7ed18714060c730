/*
 * Checks the device side of the service over real HTTPS requests: transport and certificates,
 * credentials, sign-in, status, heartbeat, legal texts and start-up. The tests share one harness,
 * whose admin object plays the operator and whose clock sets the time, so changes to links,
 * announcements or legal texts stay visible to later tests unless undone. Tests that change or
 * inspect a device therefore use an id of their own. Most follow one path: sign in for a key,
 * change something through admin, then read the effect through the API or the stored device row.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payload, register, send, startHarness, UID, type Harness } from '../testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const json = (headers: Record<string, string>) => ({ ...headers, 'Content-Type': 'application/json' });

/**
 * Signs in with fixed client facts. Without a key the device_key field is absent from the body,
 * which asks the service for a new key.
 */
async function signIn(uid: string, key?: string) {
  return send(h.service, '/api/v1/device/register', {
    method: 'POST',
    headers: json({ 'X-Device-Id': uid }),
    body: JSON.stringify({ device_uid: uid, ...(key === undefined ? {} : { device_key: key }), model: 'M', app_version: '1.2.3', locale: 'en' }),
  });
}

describe('transport', () => {
  it('answers ping in the envelope over HTTPS trusted by the generated CA', async () => {
    const headers = await register(h);
    const r = await send(h.service, '/api/v1/system/ping', { headers });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ok: true, data: { pong: true } });
    expect(r.headers['content-type']).toMatch(/^application\/json/);
  });

  it('issues a server certificate for both loopback names, signed by the CA', () => {
    const cert = new X509Certificate(readFileSync(join(h.dir, 'data', 'tls', 'server.pem')));
    const ca = new X509Certificate(h.service.caPem);
    expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(cert.subjectAltName).toContain('DNS:localhost');
    // verify checks the signature against the CA's public key and nothing else, so the names are
    // checked separately above and the CA flag below.
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
  });

  it.each([
    ['an unknown path', '/api/v1/nothing/here', 'GET', 404, 'not_found'],
    ['a wrong method', '/api/v1/device/status', 'DELETE', 405, 'method_not_allowed'],
  ])('answers %s with an error envelope', async (_what, path, method, status, code) => {
    // Valid credentials are sent, so the answer is about the path or the method and not a 401. The
    // second row uses a path that exists, which is what separates 405 from 404.
    const r = await send(h.service, path, { method, headers: await register(h) });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ ok: false, error: code });
    expect(typeof (r.json as { message: unknown }).message).toBe('string');
  });

  it('refuses a request that names a foreign host (DNS rebinding)', async () => {
    // The connection still goes to the service and the key is valid; the Host header is the one
    // thing wrong, so the 403 must come from it.
    const r = await send(h.service, '/api/v1/system/ping', { headers: { ...(await register(h)), Host: 'evil.example:443' } });
    expect(r.status).toBe(403);
    expect(r.json).toMatchObject({ ok: false, error: 'forbidden' });
  });
});

describe('device credentials', () => {
  it.each([
    ['no headers at all', () => ({})],
    ['a device id without a key', () => ({ 'X-Device-Id': UID })],
    ['a key without a device id', (k: string) => ({ 'X-Device-Key': k })],
    ['an unknown device', (k: string) => ({ 'X-Device-Id': 'AA:AA:AA:AA:AA:AA', 'X-Device-Key': k })],
    ['a wrong key', () => ({ 'X-Device-Id': UID, 'X-Device-Key': 'not-the-key' })],
    ['an empty key', () => ({ 'X-Device-Id': UID, 'X-Device-Key': '' })],
    ['a malformed device id', (k: string) => ({ 'X-Device-Id': "0A:1B' OR 1=1 --", 'X-Device-Key': k })],
  ])('gets the 401 envelope with %s', async (_what, make) => {
    // The rows receive a key that works, so those that pass it on show that a real key is refused
    // when the device id is missing, unknown or malformed.
    const good = await register(h);
    const key = good['X-Device-Key'] as string;
    // One path from each group of routes, so a group that forgot to ask for credentials would show
    // here.
    for (const path of ['/api/v1/device/status', '/api/v1/xtream/live/categories', '/api/v1/legal']) {
      const r = await send(h.service, path, { headers: make(key) });
      // The second argument names the path in the failure message, since the loop would otherwise
      // hide which one failed.
      expect(r.status, path).toBe(401);
      expect(r.json).toMatchObject({ ok: false, error: 'unauthorized' });
    }
  });

  it.each([
    ['tr', 'Cihaz yetkilendirilmedi'],
    ['en', 'Device is not authorised'],
    ['de', 'Cihaz yetkilendirilmedi'],
  ])('words the refusal for a viewer reading %s', async (lang, message) => {
    // German is not offered and gets the Turkish text, so the "de" row pins the fallback language.
    const r = await send(h.service, '/api/v1/device/status', { headers: { 'X-Device-Id': UID, 'X-Device-Key': 'wrong', 'Accept-Language': lang } });
    // toEqual instead of toMatchObject: the refusal may carry no further field.
    expect(r.json).toEqual({ ok: false, error: 'unauthorized', message });
  });

  it('keeps the key when a device signs in with it; a sign-in without it gets a key of its own and takes nothing', async () => {
    const uid = '02:00:00:00:00:01';
    const first = payload(await signIn(uid)) as { device: { key: string } };
    const again = payload(await signIn(uid, first.device.key)) as { device: { key: string } };
    expect(again.device.key).toBe(first.device.key);
    // Linked after both sign-ins, so the playlist belongs to the first key before the sign-in
    // without a key arrives.
    h.service.admin.link(uid, 'demo');

    const fresh = payload(await signIn(uid)) as { device: { key: string }; playlist?: unknown };
    expect(fresh.device.key).not.toBe(first.device.key);
    expect(fresh.playlist).toBeUndefined();
    // The first key must go on working after the other sign-in, or anyone who knows the id could
    // sign the device out.
    const old = payload(await send(h.service, '/api/v1/device/status', { headers: { 'X-Device-Id': uid, 'X-Device-Key': first.device.key } }));
    expect(old).toMatchObject({ playlist: { name: 'Orvel Demo' } });
    const now = payload(await send(h.service, '/api/v1/device/status', { headers: { 'X-Device-Id': uid, 'X-Device-Key': fresh.device.key } }));
    // The new key is a valid credential for the same id; what it lacks is the playlist.
    expect(now).toMatchObject({ device: { uid } });
    expect((now as { playlist?: unknown }).playlist).toBeUndefined();
  });

  it('stores only a hash of the key', async () => {
    const uid = '02:00:00:00:00:02';
    const { device } = payload(await signIn(uid)) as { device: { key: string } };
    const db = readFileSync(join(h.dir, 'data', 'service.sqlite'));
    // With a write-ahead log, SQLite may hold recent writes in this second file and not yet in the
    // main one, so searching the database file alone could miss a stored key.
    const wal = (() => {
      try {
        return readFileSync(join(h.dir, 'data', 'service.sqlite-wal'));
      } catch {
        // The log file may not exist; an empty buffer then makes the search below find nothing.
        return Buffer.alloc(0);
      }
    })();
    expect(db.includes(device.key)).toBe(false);
    expect(wal.includes(device.key)).toBe(false);
    // Shows that the sign-in did reach the store, so the two searches above did not pass just
    // because nothing was written.
    expect(h.service.admin.device(uid)?.keyHash?.length).toBe(32);
  });

  it('answers 401 after the operator revokes the key', async () => {
    const uid = '02:00:00:00:00:03';
    const headers = await register(h, uid);
    h.service.admin.revokeKey(uid);
    const r = await send(h.service, '/api/v1/device/status', { headers });
    expect(r.status).toBe(401);
  });

  it.each([
    ['no device_uid', {}],
    ['a lower-case id', { device_uid: '0a:1b:2c:3d:4e:5f' }],
    ['an id without separators', { device_uid: '0A1B2C3D4E5F' }],
    ['a number', { device_uid: 12 }],
  ])('refuses a sign-in with %s', async (_what, body) => {
    // No device header is sent, so the refusal rests on the body alone. The rows show that the id
    // must be a string in upper case with separators.
    const r = await send(h.service, '/api/v1/device/register', { method: 'POST', headers: json({}), body: JSON.stringify(body) });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ ok: false, error: 'bad_request' });
  });

  it.each(['text/plain', 'application/x-www-form-urlencoded', undefined])('refuses a sign-in body sent as %s (cross-site pages)', async (type) => {
    // This id must not be used by another test, because the last check relies on the device being
    // unknown.
    const uid = '02:00:00:00:00:0F';
    // A browser page on another site can send the two named types without asking first, while
    // application/json needs a preflight request. Insisting on JSON therefore keeps such pages
    // from signing devices in.
    const r = await send(h.service, '/api/v1/device/register', {
      method: 'POST',
      headers: type ? { 'Content-Type': type } : {},
      body: JSON.stringify({ device_uid: uid }),
    });
    expect(r.status).toBe(415);
    // The refusal has to come before anything is stored.
    expect(h.service.admin.device(uid)).toBeUndefined();
  });

  it('refuses a body that is not a JSON object', async () => {
    // The last two are valid JSON but not objects, so parsing without an error is not enough to be
    // accepted.
    for (const body of ['not json', '[1,2]', '"text"']) {
      const r = await send(h.service, '/api/v1/device/register', { method: 'POST', headers: json({}), body });
      expect(r.status).toBe(400);
    }
  });
});

describe('device status', () => {
  it('answers the panel address and the default minimum version, and no playlist before one is linked', async () => {
    const uid = '02:00:00:00:00:10';
    const signin = payload(await signIn(uid)) as Record<string, unknown>;
    expect(signin).toMatchObject({ min_app_version: '1.0.0', panel_url: h.service.panelUrl, announcements: [] });
    expect(signin.playlist).toBeUndefined();
    expect(h.service.panelUrl).toBe(`${h.service.origin}/`);
  });

  it('follows links, revisions and unlinks made by the operator from the next request on', async () => {
    const uid = '02:00:00:00:00:11';
    const headers = await register(h, uid);
    // Uses the same key for every call, so each change below reaches the device without a new
    // sign-in.
    const status = async () => payload(await send(h.service, '/api/v1/device/status', { headers })) as { playlist?: { id: number; revision: string; name: string } };

    h.service.admin.link(uid, 'demo');
    const linked = await status();
    expect(linked.playlist).toEqual({ id: expect.any(Number), revision: expect.any(String), name: 'Orvel Demo' });

    h.service.admin.bump('demo');
    const bumped = await status();
    // A bump changes the revision and keeps the id, which lets a client tell new content from a
    // different playlist. The content routes also put the revision in their cache keys.
    expect(bumped.playlist?.revision).not.toBe(linked.playlist?.revision);
    expect(bumped.playlist?.id).toBe(linked.playlist?.id);

    h.service.admin.unlink(uid);
    expect((await status()).playlist).toBeUndefined();
  });

  it('carries the announcements in the order added, in the asked language', async () => {
    const headers = await register(h, '02:00:00:00:00:12');
    // Announcements belong to the service and not to a device, so any left from before would end
    // up in the exact lists compared below.
    h.service.admin.clearAnnouncements();
    // Id 7 is added before id 3, so sorting by id would break the expected order.
    h.service.admin.announce({ id: 7, type: 'critical', title: 'Bakım', body: 'Gece bakım var', titleEn: 'Maintenance', bodyEn: 'Maintenance tonight' });
    // Given without type, body or English text, to show the defaults: type "info", an empty body,
    // and the Turkish title for English readers.
    h.service.admin.announce({ id: 3, title: 'Yeni kanallar' });
    h.service.admin.setMinAppVersion('1.4.0');
    try {
      const tr = payload(await send(h.service, '/api/v1/device/status', { headers: { ...headers, 'Accept-Language': 'tr' } })) as Record<string, unknown>;
      const en = payload(await send(h.service, '/api/v1/device/status', { headers: { ...headers, 'Accept-Language': 'en' } })) as Record<string, unknown>;
      expect(tr.announcements).toEqual([
        { id: 7, type: 'critical', title: 'Bakım', body: 'Gece bakım var' },
        { id: 3, type: 'info', title: 'Yeni kanallar', body: '' },
      ]);
      expect(en.announcements).toEqual([
        { id: 7, type: 'critical', title: 'Maintenance', body: 'Maintenance tonight' },
        { id: 3, type: 'info', title: 'Yeni kanallar', body: '' },
      ]);
      expect(tr.min_app_version).toBe('1.4.0');
    } finally {
      // In finally, because both settings apply to every device: after a failed check they would
      // otherwise show up in the status answers of later tests.
      h.service.admin.clearAnnouncements();
      h.service.admin.setMinAppVersion(null);
    }
  });

  it('records the heartbeat as the last contact with the client facts', async () => {
    const uid = '02:00:00:00:00:13';
    const headers = await register(h, uid);
    // Moves time on after the sign-in, so a lastSeenAt equal to the clock can only come from the
    // heartbeat. The clock is not set back, and later tests must not count on its starting value.
    h.clock.ms += 60_000;
    const r = await send(h.service, '/api/v1/device/heartbeat', {
      method: 'POST',
      headers: json(headers),
      body: JSON.stringify({ app_version: '2.0.0', model: 'Salon TV', locale: 'en' }),
    });
    expect(payload(r)).toBeTypeOf('object');
    expect(h.service.admin.device(uid)).toMatchObject({ lastSeenAt: h.clock.ms, appVersion: '2.0.0', model: 'Salon TV', locale: 'en' });
  });
});

describe('legal texts', () => {
  type Doc = { slug: string; title: string; body: string; hash: string };
  const legal = async (headers: Record<string, string>, lang: string) =>
    payload(await send(h.service, '/api/v1/legal', { headers: { ...headers, 'Accept-Language': lang } })) as Doc[];

  it('answers three documents in both languages with one hash per version', async () => {
    const headers = await register(h);
    const tr = await legal(headers, 'tr');
    // A region tag with weights, as browsers send it, must still resolve to English.
    const en = await legal(headers, 'en-GB,en;q=0.8');
    // The order is part of the contract here: the tests below take the first document as the
    // terms.
    expect(tr.map((d) => d.slug)).toEqual(['terms', 'kvkk', 'copyright']);
    expect(tr[0]?.title).toBe('Kullanım Koşulları');
    expect(en[0]?.title).toBe('Terms of Use');
    // The hash stands for a version of the document and not for one translation, so an acceptance
    // given in one language also holds for the other.
    expect(en.map((d) => d.hash)).toEqual(tr.map((d) => d.hash));
  });

  it('changes the terms hash when its text changes, and only that hash', async () => {
    const headers = await register(h);
    const before = await legal(headers, 'en');
    // Only the English body changes, yet the shared hash must move. The new text stays in place
    // for the tests that follow.
    h.service.admin.setLegal({ slug: 'terms', lang: 'en', body: 'New terms.' });
    const after = await legal(headers, 'en');
    expect(after[0]?.body).toBe('New terms.');
    expect(after[0]?.hash).not.toBe(before[0]?.hash);
    // The other two documents keep their hashes, so changing the terms does not make a device
    // accept those again.
    expect(after.slice(1).map((d) => d.hash)).toEqual(before.slice(1).map((d) => d.hash));
  });

  it('records an acceptance of a current hash and refuses an unknown one', async () => {
    const uid = '02:00:00:00:00:20';
    const headers = await register(h, uid);
    // The hash is read from the service and not written into the test, since the terms were
    // changed above.
    const [terms] = await legal(headers, 'tr');
    const accept = (hash: string) =>
      send(h.service, '/api/v1/device/legal-acceptance', {
        method: 'POST',
        headers: json(headers),
        body: JSON.stringify({ version_hash: hash, app_version: '1.0.0', locale: 'tr' }),
      });
    expect((await accept(terms?.hash as string)).status).toBe(200);
    expect(h.service.admin.device(uid)?.legalHash).toBe(terms?.hash);
    // A hash that belongs to no current document gets 409: the request is well formed, but it
    // names a version the service does not offer.
    const stale = await accept('0'.repeat(64));
    expect(stale.status).toBe(409);
    expect(stale.json).toMatchObject({ ok: false, error: 'unknown_version' });
    // One record and not two: the refused hash must leave no trace in the list of acceptances.
    expect(h.service.admin.legalAcceptances(uid)).toHaveLength(1);
  });
});

describe('certificates', () => {
  it('gives services that start at once on a fresh data dir one matching set', async () => {
    const { ensureTls } = await import('../tls');
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    // A directory of its own, because the harness already has certificates and this case needs a
    // start with none.
    const dir = mkdtempSync(join(tmpdir(), 'orvel-tls-'));
    try {
      // The three calls start without waiting for each other, so they overlap and each may find
      // the directory empty. Run one after another, they would not test the race.
      const sets = await Promise.all([ensureTls(dir), ensureTls(dir), ensureTls(dir)]);
      // Runs after the others have finished, so it returns the set that remained, against which
      // each earlier result is compared.
      const onDisk = await ensureTls(dir);
      const ca = new X509Certificate(onDisk.caPem);
      expect(new X509Certificate(onDisk.cert).verify(ca.publicKey)).toBe(true);
      // Every caller got the one set that stayed on disk, so each trusts what it presents.
      for (const s of sets) expect([s.caPem, s.cert, s.key]).toEqual([onDisk.caPem, onDisk.cert, onDisk.key]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('start-up', () => {
  it('fails clearly when the port is taken, and the data dir stays usable', async () => {
    const { startService } = await import('../server');
    // Uses the running harness's port and also its data directory, so the failed start touches the
    // very files the live service works with.
    await expect(startService({ dataDir: join(h.dir, 'data'), port: h.service.port })).rejects.toThrow(/EADDRINUSE/);
    // A new sign-in followed by a status call makes the running service write and read its store
    // after the failed start, which shows that the start left the data usable.
    expect((await send(h.service, '/api/v1/device/status', { headers: await register(h) })).status).toBe(200);
  });
});
