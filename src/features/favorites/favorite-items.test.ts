/*
 * Checks how stored favourite maps are turned into poster records, channels and detail routes,
 * including maps with missing or mistyped members.
 */
import { describe, expect, it } from 'vitest';
import { LiveChannel } from '../../core/models';
import { detailRoute, readChannels, readPosterFavorite } from './favorite-items';

describe('readPosterFavorite', () => {
  // Only a bad id rejects the whole map; a bad name becomes empty text, and a bad poster or rating
  // is left out. The id 4.9 is cut to 4, not rounded to 5.
  it.each([
    ['a full map', { id: 12, name: 'Film', poster: 'https://p/1.jpg', rating: 7.5, _type: 'movie' }, { id: 12, name: 'Film', poster: 'https://p/1.jpg', rating: 7.5 }],
    ['no name, poster or rating', { id: 3 }, { id: 3, name: '' }],
    ['a fractional id and an integer rating', { id: 4.9, name: 'X', rating: 8 }, { id: 4, name: 'X', rating: 8 }],
    ['members of the wrong type', { id: 5, name: 7, poster: null, rating: '9' }, { id: 5, name: '' }],
    ['an id that is text', { id: '6', name: 'Y' }, null],
    ['no id', { name: 'Z' }, null],
  ])('%s', (_n, map, expected) => {
    expect(readPosterFavorite(map)).toEqual(expected);
  });
});

describe('readChannels', () => {
  it('reads the stored form of a channel back, in order, and skips a map that is not a channel', () => {
    const a = LiveChannel.fromJson({ id: 7, num: 3, name: 'Haber', category_id: '2', stream_icon: null, play_url: 'https://s/7.ts' });
    const b = LiveChannel.fromJson({ id: 9, num: 4, name: 'Spor', category_id: '2', play_url: 'https://s/9.ts' });
    const lines: string[] = [];
    // The channel numbered 4 is stored before the one numbered 3, so the expected order 9, 7 shows
    // that the stored order wins over the channel number. The extra underscore members must not
    // disturb the reading.
    const maps = [{ ...b.toFavJson(), _type: 'live', _added: '2026-05-01T12:00:01' }, { name: 'no id' }, { ...a.toFavJson(), _type: 'live', _added: '2026-05-01T12:00:00' }];
    const channels = readChannels(maps, (l) => lines.push(l));
    expect(channels.map((c) => [c.id, c.name, c.playUrl])).toEqual([
      [9, 'Spor', 'https://s/9.ts'],
      [7, 'Haber', 'https://s/7.ts'],
    ]);
    expect(channels[0]!.now).toBeUndefined();
    // One line for the one map without an id; the two good channels report nothing.
    expect(lines).toHaveLength(1);
  });
});

describe('detailRoute', () => {
  // The const assertion keeps the first column as the literal types that detailRoute accepts;
  // plain strings would not type-check.
  it.each([
    ['movie', 12, '/vod/12'],
    ['series', 305, '/series/305'],
  ] as const)('%s %i opens %s', (type, id, route) => {
    expect(detailRoute(type, id)).toBe(route);
  });
});
