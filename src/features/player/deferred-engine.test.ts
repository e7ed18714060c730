/*
 * Settles the engine's creation by hand, so each test decides which calls reach the wrapper before
 * the engine exists and which after. The fake engine records its calls, which shows both their
 * order and the moment they arrive.
 */
import { describe, expect, it } from 'vitest';
import { EngineError } from '../../engine/errors';
import { FakeEngine, FakeVideoOutput } from '../../engine/fake-engine';
import type { EnginePair } from '../../engine/types';
import { DeferredEngine } from './deferred-engine';

/**
 * A promise's executor runs synchronously, so both functions are assigned before the return; the
 * `!` declarations rely on that.
 */
function pending() {
  let resolve!: (p: EnginePair) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<EnginePair>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('DeferredEngine', () => {
  it('runs operations given before the engine exists in their order, and forwards its events', async () => {
    const c = pending();
    const d = new DeferredEngine(c.promise);
    const seen: string[] = [];
    d.on('error', (t) => seen.push(t));
    const ops = Promise.all([d.setProperty('a', '1'), d.setVolume(0), d.open('https://x/1.ts')]);
    const fake = new FakeEngine();
    c.resolve({ engine: fake, output: new FakeVideoOutput() });
    await ops;
    expect(fake.calls.map((x) => x.op)).toEqual(['setProperty', 'setVolume', 'open']);
    fake.emit('error', 'stream: boom');
    expect(seen).toEqual(['stream: boom']);
  });

  it('hands an operation to an engine that exists in the caller\'s own task, after any still waiting', async () => {
    const c = pending();
    const d = new DeferredEngine(c.promise);
    const fake = new FakeEngine();
    const early = d.setVolume(0);
    c.resolve({ engine: fake, output: new FakeVideoOutput() });
    // the one that waited runs first, and the next goes behind it
    const behind = d.open('https://x/1.ts');
    // Resolving only queues the wrapper's callbacks. Within this task it still has no engine, so
    // the second call has joined the queue too.
    expect(fake.calls).toEqual([]);
    await Promise.all([early, behind]);
    expect(fake.calls.map((x) => x.op)).toEqual(['setVolume', 'open']);
    // Nothing is awaited before the next check, so it passes only if the call reaches the engine
    // synchronously. That needs the waiting count back at 0.
    void d.open('https://x/2.ts');
    expect(fake.calls.map((x) => x.op)).toEqual(['setVolume', 'open', 'open']);
  });

  it('fails every operation with the creation failure and disposes quietly', async () => {
    const err = new EngineError('unavailable', 'no libmpv');
    const d = new DeferredEngine(Promise.reject(err));
    // `toBe` demands the same error object, passed on unwrapped.
    await expect(d.open('x')).rejects.toBe(err);
    await expect(d.dispose()).resolves.toBeUndefined();
  });

  it('releases an engine that arrives after the screen closed', async () => {
    const c = pending();
    const d = new DeferredEngine(c.promise);
    // This promise settles only after creation does, so awaiting it before the resolve below would
    // hang the test.
    const done = d.dispose();
    const fake = new FakeEngine();
    c.resolve({ engine: fake, output: new FakeVideoOutput() });
    await done;
    expect(fake.disposed).toBe(true);
  });
});
