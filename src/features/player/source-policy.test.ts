/*
 * Checks which address of an item is opened and when it is replaced by a fresh one. The pure
 * functions run through tables, and fetchFreshSource runs against a small stand-alone api object
 * that records its calls. The time is passed in as a fixed value, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { PlayerArgs } from '../../shared/player/player-args';
import { ch, ep } from '../../shared/player/testing';
import { applySource, currentUrl, fetchFreshSource, playbackUrlExpiresSoon, prefersHls, type PlaybackSourceApi } from './source-policy';

describe('source policy', () => {
  const now = 1_800_000_000_500; // half a second into the second, which is truncated away
  const nowS = 1_800_000_000;

  // The margin is inclusive: 120 seconds ahead counts as expiring and 121 does not. A missing,
  // empty or non-integer exp and an address that fails to parse give false, while a relative
  // address is resolved against a base and still read.
  it.each([
    [`https://x/s.ts?exp=${nowS + 120}`, true],
    [`https://x/s.ts?exp=${nowS + 121}`, false],
    [`https://x/s.ts?exp=${nowS - 5000}`, true],
    ['https://x/s.ts', false],
    ['https://x/s.ts?exp=soon', false],
    ['https://x/s.ts?exp=12.5', false],
    ['https://x/s.ts?exp=', false],
    ['http://[bad', false],
    [`/relative/s.ts?a=1&exp=${nowS}`, true],
  ])('playbackUrlExpiresSoon(%j) is %j', (url, expected) => {
    expect(playbackUrlExpiresSoon(url, now)).toBe(expected);
  });

  // An empty string and undefined both count as no HLS address, so such a channel opens its
  // primary address even when that is empty too.
  it.each([
    ['', 'hls', true, 'hls'],
    ['ts', 'hls', false, 'ts'],
    ['', '', false, ''],
    ['', undefined, false, ''],
    ['ts', undefined, false, 'ts'],
  ])('channel play=%j hls=%j: prefersHls %j and opens %j', (play, hls, prefers, opened) => {
    const a = PlayerArgs.live([ch(1, play, hls)], 0);
    expect(prefersHls(a)).toBe(prefers);
    expect(currentUrl(a, prefersHls(a))).toBe(opened);
  });

  it('never prefers HLS for films', () => {
    expect(prefersHls(PlayerArgs.movie({ id: 1, name: 'f', playUrl: '' }))).toBe(false);
  });

  // The flag survives only if both new addresses are filled. Otherwise prefersHls decides again:
  // in the first row HLS is gone, so true falls to false, and in the last only HLS is left, so
  // false becomes true.
  it.each([
    // [flag before, new play, new hls, flag after]
    [true, 'p', undefined, false],
    [true, 'p', '', false],
    [true, 'p', 'h', true],
    [false, 'p', 'h', false],
    [false, '', 'h', true],
  ])('after a refresh from useHls=%j to play=%j hls=%j the flag is %j', (before, play, hls, after) => {
    const a = PlayerArgs.live([ch(1, 'old', 'oldHls')], 0);
    expect(applySource(a, before, { playUrl: play, playUrlHls: hls }).useHls).toBe(after);
  });

  it('asks the service with the kind word, the content id and the extension only when the opened address expires', async () => {
    const calls: unknown[][] = [];
    const api: PlaybackSourceApi = {
      playbackSource: async (...a) => {
        calls.push(a);
        return { playUrl: 'https://x/fresh.mkv' };
      },
    };
    const episode = PlayerArgs.episode('S', [ep(42, 1, 1, `https://x/42.mkv?exp=${nowS}`)], 0);
    const fresh = await fetchFreshSource(episode, false, api, now);
    expect(calls).toEqual([['series', 42, 'mkv']]);
    expect(fresh?.args.playUrl).toBe('https://x/fresh.mkv');

    // a channel on its HLS address is judged by the HLS address, not the primary one
    const live = PlayerArgs.live([ch(5, `https://x/5.ts?exp=${nowS}`, `https://x/5.m3u8?exp=${nowS + 600}`)], 0);
    // The HLS address has 600 seconds left, beyond the margin, so no request is made; the primary
    // one expires now and causes the second call.
    expect(await fetchFreshSource(live, true, api, now)).toBeUndefined();
    await fetchFreshSource(live, false, api, now);
    expect(calls[1]).toEqual(['live', 5, 'ts']);
    expect(calls).toHaveLength(2);
  });

  it('passes a failing request on as it is', async () => {
    const err = new Error('http_500');
    const api: PlaybackSourceApi = { playbackSource: () => Promise.reject(err) };
    const m = PlayerArgs.movie({ id: 1, name: 'f', playUrl: `https://x/1.mp4?exp=${nowS}` });
    // toBe compares identity, so wrapping the error in a new one would break this case.
    await expect(fetchFreshSource(m, false, api, now)).rejects.toBe(err);
  });
});
