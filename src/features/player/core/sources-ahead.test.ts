import { describe, expect, it, vi } from 'vitest';
import { channel, firstFrame, flush, liveArgs, nowS, onFakeClock, started } from './testing';

// The neighbours' fresh addresses, asked for while a channel plays, on the core and its fake
// engine: the zap to a neighbour then opens at once.
onFakeClock();

const expiring = (id: number) => channel(id, `https://tv.test/${id}.ts?exp=${nowS() + 60}`);
const fresh = (id: number, ttl = 3600) => ({ playUrl: `https://tv.test/${id}-fresh.ts?exp=${nowS() + ttl}` });

async function playingFirstOfThree() {
  const r = await started(liveArgs([expiring(1), expiring(2), expiring(3)]));
  r.api.requests[0]!.resolve(fresh(1));
  await flush();
  firstFrame(r);
  await flush();
  return r;
}

describe('addresses ahead', () => {
  it('asks for the channels either side once the channel plays, and a zap to one opens its fresh address at once', async () => {
    const r = await playingFirstOfThree();
    expect(r.api.requests.map((q) => q.id)).toEqual([1, 2, 3]);
    r.api.requests[1]!.resolve(fresh(2));
    r.api.requests[2]!.resolve(fresh(3));
    await flush();
    r.core.requestChannelSwitch(1);
    await flush();
    expect(r.opened().at(-1)).toMatch(/^https:\/\/tv\.test\/2-fresh\.ts/);
    // nothing asked at the open itself
    expect(r.api.requests.map((q) => q.id)).toEqual([1, 2, 3]);
    // then its own neighbours: 3 is known already, 1 is asked for (the list holds its old address)
    firstFrame(r);
    await flush();
    expect(r.api.requests.map((q) => q.id)).toEqual([1, 2, 3, 1]);
  });

  it('asks again at the open when the address fetched ahead has gone stale meanwhile', async () => {
    const r = await playingFirstOfThree();
    r.api.requests[1]!.resolve(fresh(2, 200));
    r.api.requests[2]!.resolve(fresh(3));
    await flush();
    await vi.advanceTimersByTimeAsync(90_000);
    r.core.requestChannelSwitch(1);
    await flush();
    expect(r.api.requests.map((q) => q.id)).toEqual([1, 2, 3, 2]);
  });

  it('asks for nothing ahead while the service hands out addresses that expire within the margin', async () => {
    const r = await started(liveArgs([expiring(1), expiring(2), expiring(3)]));
    r.api.requests[0]!.resolve(fresh(1, 60));
    await flush();
    firstFrame(r);
    await flush();
    expect(r.api.requests.map((q) => q.id)).toEqual([1]);
  });
});
