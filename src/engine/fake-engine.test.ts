/*
 * Pins down the behaviour of the scriptable engine that tests of the player core lean on. The
 * cases drive it directly: they subscribe, call operations, and compare the events and recorded
 * calls that come out. Delivery is synchronous, so what a listener collected can be compared right
 * after the awaited call.
 */
import { describe, expect, it } from 'vitest';
import { FakeEngine, FakeEngineLayer } from './fake-engine';
import { isEngineError } from './errors';

describe('FakeEngine', () => {
  it('reports a new track selection at once and clears the subtitle text on a subtitle choice', async () => {
    const e = new FakeEngine();
    const seen: string[] = [];
    e.on('track', (t) => seen.push(`track ${t.video}/${t.audio}/${t.subtitle}`));
    e.on('subtitle', (s) => seen.push(`sub "${s}"`));
    // Only the audio field changes; video "no" and subtitle "auto" are the creation values.
    await e.setAudioTrack('2');
    await e.setSubtitleTrack('no');
    expect(seen).toEqual(['track no/2/auto', 'track no/2/no', 'sub ""']);
  });

  it('records calls, runs scripts and failures, and refuses everything after dispose', async () => {
    const e = new FakeEngine();
    e.fail('setProperty');
    await expect(e.setProperty('audio-channels', 'stereo')).rejects.toMatchObject({ code: 'refused' });
    // Passing undefined removes the failing script, so the default that stores the property runs
    // again. The refused call stays in the record, which is why callsOf lists both.
    e.script('setProperty', undefined);
    await e.setProperty('network-timeout', '8');
    e.script('open', () => e.emit('buffering', true));
    const buffering: boolean[] = [];
    const sub = e.on('buffering', (b) => buffering.push(b));
    await e.open('http://x/a.ts');
    sub.cancel();
    e.emit('buffering', false);
    expect(buffering).toEqual([true]);
    expect(e.properties.get('network-timeout')).toBe('8');
    expect(e.callsOf('setProperty')).toEqual([
      ['audio-channels', 'stereo'],
      ['network-timeout', '8'],
    ]);
    await e.dispose();
    expect(e.listenerCount('buffering')).toBe(0);
    // The disposed check comes before any script or default behaviour, so play rejects here
    // although nothing was scripted for it.
    const err: unknown = await e.play().catch((x: unknown) => x);
    expect(isEngineError(err) && err.code).toBe('disposed');
  });

  it('layer refuses to create before initialise or without libmpv', async () => {
    const layer = new FakeEngineLayer();
    await expect(layer.create()).rejects.toMatchObject({ code: 'unavailable' });
    await layer.initialize();
    const pair = await layer.create();
    expect(layer.last?.engine).toBe(pair.engine);
    // bound to its video output, the picture is on, as with the real engine
    expect(layer.last?.engine.selection.video).toBe('auto');
    layer.unavailable = true;
    await expect(layer.initialize()).rejects.toMatchObject({ code: 'unavailable' });
  });
});
