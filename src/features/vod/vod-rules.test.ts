/*
 * Pins the pure rules behind the movie detail page with plain inputs and the real language tables,
 * without rendering anything. The duration cases run against both languages; the others check the
 * facts line, the order of the play buttons and the stored favourite record.
 */
import { describe, expect, it } from 'vitest';
import { MovieInfo } from '../../core/models';
import { L10nEn, L10nTr } from '../../l10n';
import { fmt, movieActions, movieFavForm, movieMeta } from './vod-rules';

describe('fmt', () => {
  // The rows sit on the edges of the rounding: 3599 still has no hour, 3600 switches to the hour
  // form. 3725 gives 1 hour and a remainder of 125, so 2 minutes; 125.9 is floored and -5 is
  // raised to 0.
  it.each([
    [0, '0dk', '0 min'],
    [59, '0dk', '0 min'],
    [60, '1dk', '1 min'],
    [3599, '59dk', '59 min'],
    [3600, '1s 0dk', '1 h 0 min'],
    [3725, '1s 2dk', '1 h 2 min'],
    [7200, '2s 0dk', '2 h 0 min'],
    [36_061, '10s 1dk', '10 h 1 min'],
    [125.9, '2dk', '2 min'],
    [-5, '0dk', '0 min'],
  ])('%d seconds read %s in Turkish and %s in English', (s, tr, en) => {
    expect(fmt(s, L10nTr)).toBe(tr);
    expect(fmt(s, L10nEn)).toBe(en);
  });
});

describe('movieMeta', () => {
  it.each([
    ['year, duration, genre in order', { releaseDate: '2019-05-01', duration: '01:42:00', genre: 'Dram' }, ['2019', '01:42:00', 'Dram']],
    ['a date without "-" is shown whole', { releaseDate: '2019', duration: '01:42:00', genre: 'Dram' }, ['2019', '01:42:00', 'Dram']],
    ['empty and absent facts are left out', { releaseDate: '', duration: undefined, genre: 'Dram' }, ['Dram']],
    ['a date that starts with "-" gives no year', { releaseDate: '-05-01', genre: '' }, []],
  ])('%s', (_n, info, expected) => expect(movieMeta(info)).toEqual(expected));
});

describe('movieActions', () => {
  it('without a stored position: Play alone, as the primary first focus', () => {
    // Only undefined means no stored position; movieActions would offer Resume for 0.
    expect(movieActions(undefined, L10nEn)).toEqual([{ kind: 'play', replay: false }]);
  });

  it('with one: Resume with the position first, then Play as a replay', () => {
    expect(movieActions(3725, L10nTr)).toEqual([
      { kind: 'resume', position: 3725, label: 'Devam et (1s 2dk)' },
      { kind: 'play', replay: true },
    ]);
    expect(movieActions(42 * 60, L10nEn)[0]).toMatchObject({ label: 'Resume (42 min)' });
  });
});

describe('movieFavForm', () => {
  it('stores exactly the five members, missing ones as null', () => {
    const info = MovieInfo.fromJson({ id: 7, name: 'Sessiz Nehir', play_url: '' });
    // movieFavForm uses || for play_url, so an empty address is stored as null like a missing one;
    // toStrictEqual would also reject an extra undefined member.
    expect(movieFavForm(info)).toStrictEqual({ id: 7, name: 'Sessiz Nehir', poster: null, rating: null, play_url: null });
    const full = MovieInfo.fromJson({ id: 8, name: 'X', poster: 'https://p/x.jpg', rating: 7.5, play_url: 'https://s/8.mkv' });
    expect(movieFavForm(full)).toStrictEqual({ id: 8, name: 'X', poster: 'https://p/x.jpg', rating: 7.5, play_url: 'https://s/8.mkv' });
  });
});
