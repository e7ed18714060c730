/*
 * Runs a real service through the test harness and checks that faults added through its admin side
 * change what matching requests get. One service, one registered device and its headers are shared
 * by all tests, so each test must leave no fault behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { register, send, startHarness, type Harness } from './testing/harness';

let h: Harness;
let headers: Record<string, string>;
beforeAll(async () => {
  h = await startHarness();
  headers = await register(h, '0A:0F:00:00:00:01');
  h.service.admin.link('0A:0F:00:00:00:01', 'demo');
});
// Runs after failed tests too; otherwise a leftover fault on a broad prefix would fail the tests
// that follow.
afterEach(() => {
  h.service.admin.clearFaults();
});
afterAll(() => h.close());

describe('simulated failures', () => {
  it('answers the covered paths with the chosen error envelope and leaves the rest alone', async () => {
    h.service.admin.addFault({ prefix: '/api/v1/xtream/live', mode: 'envelope', status: 503 });
    const hit = await send(h.service, '/api/v1/xtream/live/categories', { headers });
    expect(hit.status).toBe(503);
    expect(hit.json).toMatchObject({ ok: false, error: 'simulated_failure' });
    expect((await send(h.service, '/api/v1/xtream/vod/categories', { headers })).status).toBe(200);
    // Clearing takes effect on the next request, without a restart.
    h.service.admin.clearFaults();
    expect((await send(h.service, '/api/v1/xtream/live/categories', { headers })).status).toBe(200);
  });

  it('can answer with a page that is not an envelope', async () => {
    h.service.admin.addFault({ prefix: '/api/v1/device/status', mode: 'html', status: 502 });
    const r = await send(h.service, '/api/v1/device/status', { headers });
    expect(r.status).toBe(502);
    // No parsed JSON shows that the body was not an envelope.
    expect(r.json).toBeUndefined();
  });

  it('can drop the connection without an answer', async () => {
    h.service.admin.addFault({ prefix: '/api/v1/system/ping', mode: 'drop' });
    await expect(send(h.service, '/api/v1/system/ping', { headers })).rejects.toThrow();
  });

  it('prefers the longest matching prefix', async () => {
    h.service.admin.addFault({ prefix: '/api/v1/', mode: 'envelope', status: 500 });
    // Both prefixes cover this path. The 200 proves the delay was chosen, since the shorter prefix
    // would have given 500; a delayed request still gets its normal answer.
    h.service.admin.addFault({ prefix: '/api/v1/legal', mode: 'delay', delayMs: 1 });
    expect((await send(h.service, '/api/v1/legal', { headers })).status).toBe(200);
    expect((await send(h.service, '/api/v1/xtream/account', { headers })).status).toBe(500);
  });

  // One bad field per case: a prefix without a leading slash, an unknown mode, a status below 100
  // and a negative delay.
  it.each([
    [{ prefix: 'no-slash', mode: 'envelope' as const }],
    [{ prefix: '/x', mode: 'explode' as never }],
    [{ prefix: '/x', mode: 'envelope' as const, status: 99 }],
    [{ prefix: '/x', mode: 'delay' as const, delayMs: -1 }],
  ])('refuses a fault such as %j', (input) => {
    expect(() => h.service.admin.addFault(input)).toThrow();
  });
});
