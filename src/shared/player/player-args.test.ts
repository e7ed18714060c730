/*
 * Checks how the three `PlayerArgs` factories map content records to playback arguments, and what
 * the finished value guarantees. The cases cover list sharing, bad indexes, the episode line,
 * freezing, replacing the source and deriving the file extension. Records come from the `ch` and
 * `ep` helpers, which fill in predictable names, titles and addresses from the id.
 */
import { describe, expect, it } from 'vitest';
import { PlayKind, PlayerArgs, episodeLine, playKindText } from './player-args';
import { ch, ep } from './testing';

describe('PlayerArgs factories', () => {
  it('live takes the channel at the index and keeps the shared list', () => {
    const list = [ch(10, 'a'), ch(11, 'https://x/11.ts', 'https://x/11.m3u8', { icon: 'i.png', now: { title: 'News' } })];
    const a = PlayerArgs.live(list, 1);
    expect(a).toMatchObject({ kind: PlayKind.live, title: 'Channel 11', subtitle: 'News', playUrl: 'https://x/11.ts', playUrlHls: 'https://x/11.m3u8', image: 'i.png', channelIndex: 1 });
    // Identity, not equality: the factory must pass the caller's list through without copying it.
    expect(a.channels).toBe(list);
    expect([a.id, a.resumeFrom, a.durationSecs, a.episodes, a.episodeIndex]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // The live value has no `id` of its own; 11 is read from the channel at index 1 of the shared
    // list.
    expect(a.contentId).toBe(11);
    expect(PlayerArgs.live(list, 0).subtitle).toBeUndefined();
    // Index 2 is one past the end of a list of two.
    expect(() => PlayerArgs.live(list, 2)).toThrow(RangeError);
  });

  it('movie and episode carry id, resume point and length; the episode line pads to two digits', () => {
    const m = PlayerArgs.movie({ id: 7, name: 'Film', genre: 'Drama', poster: 'p.jpg', durationSecs: 5400, playUrl: 'https://x/movie/7.mkv' }, 300);
    expect(m).toMatchObject({ kind: PlayKind.movie, title: 'Film', subtitle: 'Drama', id: 7, resumeFrom: 300, durationSecs: 5400, image: 'p.jpg' });
    expect(m.playUrlHls).toBeUndefined();
    expect(m.contentId).toBe(7);
    // Episode 105 shows that padding sets a minimum of two digits and never cuts a longer number.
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
    // The new source names no HLS address, so the old `oldHls` is cleared, not kept beside an
    // unrelated main address.
    expect([b.playUrl, b.playUrlHls, b.title, b.channels, b.channelIndex]).toEqual(['new', undefined, a.title, a.channels, 0]);
    expect(a.playUrl).toBe('old');
  });

  it('has the text form of its kind', () => {
    expect([PlayKind.live, PlayKind.movie, PlayKind.episode].map(playKindText)).toEqual(['PlayKind.live', 'PlayKind.movie', 'PlayKind.episode']);
  });

  // Only the last path segment counts: a dot in the query or in a folder such as `b.c` is ignored,
  // `film.tar.gz` is cut at its last dot to `gz`, and a segment without a dot falls back to `mp4`.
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
    // The address ends in `.m3u8` on purpose, to show that a live kind never looks at it.
    expect(PlayerArgs.live([ch(1, 'https://x/live/1.m3u8')], 0).extension).toBe('ts');
  });
});
