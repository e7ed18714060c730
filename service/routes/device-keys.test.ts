/*
 * Plays sign-ins and status calls with missing or wrong keys against one running service, and
 * checks what they return, what they leave unchanged and when they are refused with 429. The tests
 * share the service, its store, its clock and its attempt counters, so each uses device ids and
 * source addresses of its own; reusing one would change the counts another test expects. The two
 * untilLimited helpers repeat a request until the first refusal and return how many got through,
 * which is compared with the limits exported by the auth module.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payload, register, send, startHarness, type Harness, type Reply } from '../testing/harness';
import { PENDING_PER_DEVICE } from '../store';
import { PER_ADDRESS, PER_DEVICE } from './auth';

// Attacks on device keys, replayed: someone who knows a device id (it is on the screen and in
// the QR link) must get neither its key nor its playlist, and wrong keys meet a limit. Each
// attacker speaks from its own loopback address, so the per-address limits of one test do not
// reach another.

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const json = { 'Content-Type': 'application/json' };

/**
 * An undefined key leaves device_key out of the body altogether, which is a different case from
 * sending a wrong one. The from address decides which per-address counter the request falls under.
 */
function signIn(uid: string, opts: { key?: string; from?: string; model?: string } = {}): Promise<Reply> {
  return send(h.service, '/api/v1/device/register', {
    method: 'POST',
    headers: { ...json, 'X-Device-Id': uid },
    body: JSON.stringify({ device_uid: uid, ...(opts.key === undefined ? {} : { device_key: opts.key }), model: opts.model ?? 'Salon TV' }),
    localAddress: opts.from,
  });
}

function status(uid: string, key: string, from?: string): Promise<Reply> {
  return send(h.service, '/api/v1/device/status', { headers: { 'X-Device-Id': uid, 'X-Device-Key': key }, localAddress: from });
}

/** Sends wrong keys until the first 429; the number of 401s before it. */
async function untilLimited(attempt: (i: number) => Promise<Reply>, max = 1000): Promise<number> {
  // The index of the refused attempt equals the number before it: if attempts 0 to 4 get 401 and
  // attempt 5 gets 429, the result is 5. Another status fails the test at once, so a server error
  // cannot pass as a wrong key.
  for (let i = 0; i < max; i++) {
    const r = await attempt(i);
    if (r.status === 429) {
      expect(r.json).toMatchObject({ ok: false, error: 'too_many_attempts' });
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      return i;
    }
    expect(r.status).toBe(401);
  }
  throw new Error(`${max} wrong keys met no limit`);
}

describe('a sign-in without the current key', () => {
  it.each([
    ['only the device id', undefined],
    ['a wrong key', 'guessed-key'],
  ])('with %s gets an unlinked key of its own; the device keeps its key, playlist and facts', async (_w, wrongKey) => {
    // The rows run against the same service, so each needs a device that the other has not
    // touched.
    const uid = wrongKey === undefined ? '03:00:00:00:00:01' : '03:00:00:00:00:02';
    const real = await register(h, uid);
    h.service.admin.link(uid, 'demo');
    // Taken after the link, so the comparison at the end sees changes made by the second sign-in
    // and not the link itself.
    const before = h.service.admin.device(uid);

    // The model differs from the default one, so if this sign-in wrote its facts to the device,
    // the final comparison would show it.
    const taken = payload(await signIn(uid, { key: wrongKey, from: '127.0.0.2', model: 'Attacker' })) as { device: { key: string }; playlist?: unknown };
    expect(taken.playlist).toBeUndefined();
    const theirs = { 'X-Device-Id': uid, 'X-Device-Key': taken.device.key };
    expect((payload(await status(uid, taken.device.key)) as { playlist?: unknown }).playlist).toBeUndefined();
    const content = await send(h.service, '/api/v1/xtream/live/categories', { headers: theirs });
    // 409 and not 401: the new key is accepted as a credential, but no playlist belongs to it.
    expect(content.status).toBe(409);
    expect(content.json).toMatchObject({ error: 'no_playlist' });
    // The reply is not looked at. What counts is that "Renamed" does not reach the device row
    // compared below.
    await send(h.service, '/api/v1/device/heartbeat', { method: 'POST', headers: { ...theirs, ...json }, body: JSON.stringify({ model: 'Renamed' }) });

    expect(payload(await send(h.service, '/api/v1/device/status', { headers: real }))).toMatchObject({ playlist: { name: 'Orvel Demo' } });
    expect(h.service.admin.device(uid)).toEqual(before);
  });

  it('signing in again with its own key keeps that key, still without a playlist', async () => {
    const uid = '03:00:00:00:00:03';
    await register(h, uid);
    h.service.admin.link(uid, 'demo');
    // The device already has a key from register, so this sign-in without one receives a separate,
    // waiting key.
    const first = payload(await signIn(uid, { from: '127.0.0.2' })) as { device: { key: string } };
    const again = payload(await signIn(uid, { key: first.device.key, from: '127.0.0.2' })) as { device: { key: string }; playlist?: unknown };
    expect(again.device.key).toBe(first.device.key);
    expect(again.playlist).toBeUndefined();
  });

  it('still takes over an id the operator linked ahead or whose key was revoked: that is the operator’s word', async () => {
    const ahead = '03:00:00:00:00:04';
    // Linked before any sign-in, so there is no key yet that the first sign-in could fail to
    // present.
    h.service.admin.link(ahead, 'demo');
    expect(payload(await signIn(ahead))).toMatchObject({ playlist: { name: 'Orvel Demo' } });

    const revoked = '03:00:00:00:00:05';
    await register(h, revoked);
    h.service.admin.link(revoked, 'demo');
    // Revoking leaves the link in place, which is why the next sign-in without a key receives the
    // playlist.
    h.service.admin.revokeKey(revoked);
    expect(payload(await signIn(revoked))).toMatchObject({ playlist: { name: 'Orvel Demo' } });
  });

  it('keeps only the newest few waiting sign-ins per id, and limits how many are made', async () => {
    const uid = '03:00:00:00:00:06';
    await register(h, uid);
    const made: string[] = [];
    const limitedAfter = await untilLimitedSignIns(uid, made);
    expect(limitedAfter).toBe(PER_DEVICE.burst);
    // Promise.all returns results in the order of made, whatever order the replies arrive in, so
    // the position of each 200 still tells how new its key is.
    const stillWorking = await Promise.all(made.map(async (k) => (await status(uid, k, '127.0.0.5')).status));
    expect(stillWorking.filter((s) => s === 200)).toHaveLength(PENDING_PER_DEVICE);
    // the newest ones are those kept
    expect(stillWorking.slice(-PENDING_PER_DEVICE)).toEqual(Array(PENDING_PER_DEVICE).fill(200));
  });
});

/**
 * Collects the keys handed out, oldest first, into the caller's array and returns how many
 * sign-ins succeeded before the 429. The test relies on that order to find the newest ones.
 */
async function untilLimitedSignIns(uid: string, keys: string[]): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const r = await signIn(uid, { from: '127.0.0.5' });
    if (r.status === 429) return i;
    keys.push((payload(r) as { device: { key: string } }).device.key);
  }
  throw new Error('key-less sign-ins met no limit');
}

describe('wrong keys', () => {
  it('1 000 wrong keys for one device meet a limit; the device with its key is never locked out', async () => {
    const uid = '03:00:00:00:01:01';
    const real = await register(h, uid);
    const allowed = await untilLimited(() => status(uid, 'wrong', '127.0.0.6'));
    expect(allowed).toBe(PER_DEVICE.burst);
    // the limit holds from any address, and the right key passes through it
    expect((await status(uid, 'wrong', '127.0.0.7')).status).toBe(429);
    expect((await send(h.service, '/api/v1/device/status', { headers: real, localAddress: '127.0.0.6' })).status).toBe(200);
    // and it refills with time
    h.clock.ms += PER_DEVICE.refillMs;
    // One refill period gives back exactly one attempt: the first wrong key is judged again and
    // the second is refused.
    expect((await status(uid, 'wrong', '127.0.0.8')).status).toBe(401);
    expect((await status(uid, 'wrong', '127.0.0.8')).status).toBe(429);
  });

  it('wrong keys from one address over many device ids meet the address limit; other addresses are not affected', async () => {
    // Spreads the number over the last two bytes, in upper case as device ids are written: 300 is
    // 1 * 256 + 44 and gives 04:00:00:00:01:2C.
    const id = (i: number) => `04:00:00:00:${(i >> 8).toString(16).padStart(2, '0').toUpperCase()}:${(i & 255).toString(16).padStart(2, '0').toUpperCase()}`;
    // Every attempt names a new device, so no single device gets near its own limit and the count
    // measures the address alone.
    const allowed = await untilLimited((i) => status(id(i), 'wrong', '127.0.0.9'));
    expect(allowed).toBe(PER_ADDRESS.burst);
    // The loop stops before 1000, so id 5000 is new as well, and neither counter has been used.
    expect((await status(id(5000), 'wrong', '127.0.0.10')).status).toBe(401);
    const uid = '03:00:00:00:01:02';
    const real = await register(h, uid);
    expect((await send(h.service, '/api/v1/device/status', { headers: real, localAddress: '127.0.0.9' })).status).toBe(200);
    // a key-less sign-in that would take a device is refused from there too
    expect((await signIn(uid, { from: '127.0.0.9' })).status).toBe(429);
  });
});
