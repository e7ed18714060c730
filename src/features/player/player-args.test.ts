import { describe, expect, it } from 'vitest';
import { PlayKind, PlayerArgs, episodeLine, playKindText, type ChannelLike, type EpisodeLike } from './player-args';
import { applySource, currentUrl, fetchFreshSource, playbackUrlExpiresSoon, prefersHls, type PlaybackSourceApi } from './source-policy';

const ch = (id: number, playUrl: string, playUrlHls?: string, extra: Partial<ChannelLike> = {}): ChannelLike => ({
  id,
  num: id,
  name: `Channel ${id}`,
  playUrl,
  playUrlHls,
  ...extra,
});

const ep = (id: number, season: number, episodeNum: number, playUrl = `https://cdn.test/series/${id}.mkv`): EpisodeLike => ({
  id,
  season,
  episodeNum,
  title: `Title ${id}`,
  durationSecs: 1800,
  playUrl,
});

describe('PlayerArgs factories', () => {
  it('live takes the channel at the index and keeps the shared list', () => {
    const list = [ch(10, 'a'), ch(11, 'https://x/11.ts', 'https://x/11.m3u8', { icon: 'i.png', now: { title: 'News' } })];
    const a = PlayerArgs.live(list, 1);
    expect(a).toMatchObject({ kind: PlayKind.live, title: 'Channel 11', subtitle: 'News', playUrl: 'https://x/11.ts', playUrlHls: 'https://x/11.m3u8', image: 'i.png', channelIndex: 1 });
    expect(a.channels).toBe(list);
    expect([a.id, a.resumeFrom, a.durationSecs, a.episodes, a.episodeIndex]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(a.contentId).toBe(11);
    expect(PlayerArgs.live(list, 0).subtitle).toBeUndefined();
    expect(() => PlayerArgs.live(list, 2)).toThrow(RangeError);
  });

  it('movie and episode carry id, resume point and length; the episode line pads to two digits', () => {
    const m = PlayerArgs.movie({ id: 7, name: 'Film', genre: 'Drama', poster: 'p.jpg', durationSecs: 5400, playUrl: 'https://x/movie/7.mkv' }, 300);
    expect(m).toMatchObject({ kind: PlayKind.movie, title: 'Film', subtitle: 'Drama', id: 7, resumeFrom: 300, durationSecs: 5400, image: 'p.jpg' });
    expect(m.playUrlHls).toBeUndefined();
    expect(m.contentId).toBe(7);
    const eps = [ep(1, 1, 9), ep(2, 12, 105)];
    const e = PlayerArgs.episode('Show', eps, 1);
    expect(e).toMatchObject({ kind: PlayKind.episode, title: 'Show', subtitle: 'S12E105 · Title 2', id: 2, episodeIndex: 1, resumeFrom: undefined });
    expect(e.episodes).toBe(eps);
    expect(episodeLine({ season: 1, episodeNum: 2, title: 'Pilot' })).toBe('S01E02 \u00b7 Pilot');
    expect(episodeLine(eps[0]!)).toBe('S01E09 · Title 1');
  });

  it('is immutable and withSource replaces only the two addresses', () => {
    const a = PlayerArgs.live([ch(1, 'old', 'oldHls')], 0);
    expect(Object.isFrozen(a)).toBe(true);
    const b = a.withSource({ playUrl: 'new' });
    expect([b.playUrl, b.playUrlHls, b.title, b.channels, b.channelIndex]).toEqual(['new', undefined, a.title, a.channels, 0]);
    expect(a.playUrl).toBe('old');
  });

  it('has the text form of its kind', () => {
    expect([PlayKind.live, PlayKind.movie, PlayKind.episode].map(playKindText)).toEqual(['PlayKind.live', 'PlayKind.movie', 'PlayKind.episode']);
  });

  it.each([
    ['https://cdn.test/movie/u/p/123.mkv', 'mkv'],
    ['https://cdn.test/movie/u/p/123.mkv?token=a.b', 'mkv'],
    ['https://cdn.test/movie/u/p/123', 'mp4'],
    ['https://cdn.test/', 'mp4'],
    ['', 'mp4'],
    ['https://cdn.test/a/film.tar.gz', 'gz'],
    ['https://cdn.test/a/b.c/film', 'mp4'],
  ])('extension of film address %j is %j', (url, ext) => {
    expect(PlayerArgs.movie({ id: 1, name: 'f', playUrl: url }).extension).toBe(ext);
  });

  it('extension of a live channel is always ts', () => {
    expect(PlayerArgs.live([ch(1, 'https://x/live/1.m3u8')], 0).extension).toBe('ts');
  });
});

describe('source policy', () => {
  const now = 1_800_000_000_500; // half a second into the second, which is truncated away
  const nowS = 1_800_000_000;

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
    expect(await fetchFreshSource(live, true, api, now)).toBeUndefined();
    await fetchFreshSource(live, false, api, now);
    expect(calls[1]).toEqual(['live', 5, 'ts']);
    expect(calls).toHaveLength(2);
  });

  it('passes a failing request on as it is', async () => {
    const err = new Error('http_500');
    const api: PlaybackSourceApi = { playbackSource: () => Promise.reject(err) };
    const m = PlayerArgs.movie({ id: 1, name: 'f', playUrl: `https://x/1.mp4?exp=${nowS}` });
    await expect(fetchFreshSource(m, false, api, now)).rejects.toBe(err);
  });
});
