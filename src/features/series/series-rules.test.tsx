/*
 * Checks the rules that turn parsed series data into seasons, captions, favourite records and
 * progress, and the picture drawn for an episode. Most cases share one series parsed with
 * SeriesInfo.fromJson, while cases about missing fields parse a small one of their own.
 * EpisodeImage is rendered to a plain HTML string, so the tests need no DOM and no effects run.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Episode, SeriesInfo } from '../../core/models';
import { ImageUrlContext } from '../../shared/browse';
import { EpisodeImage } from './EpisodeImage';
import { currentSeason, episodeFallbackImage, episodeTotal, episodesOf, posterSubtitle, seasonsOf, seriesFavForm, seriesMeta, watchedFraction } from './series-rules';

/**
 * Builds the raw form of an episode that is handed to fromJson. The extra members are spread last,
 * so they can add fields such as image or replace a default.
 */
const ep = (id: number, season: number, num: number, extra: Record<string, unknown> = {}) => ({ id, season, episode_num: num, title: `E${num}`, play_url: `https://s/${id}.mkv`, ...extra });

// seasons as the service lists them: "10" before "2", an empty season, one listed as null
const info = SeriesInfo.fromJson({
  id: 3,
  name: 'Mavi Liman',
  poster: 'https://p/poster.jpg',
  backdrops: ['https://p/back1.jpg', 'https://p/back2.jpg'],
  release_date: '2015-09-01',
  genre: 'Dram',
  episodes: {
    '10': [ep(1001, 10, 1)],
    '2': [ep(202, 2, 2), ep(201, 2, 1), ep(203, 2, 3)],
    '3': [],
    '4': null,
  },
});

describe('seasons', () => {
  // Season 2 goes in as episodes 2, 1, 3 and comes out as 201, 202, 203. That order has to come
  // from parsing, because episodesOf only looks the list up. The total is 1 + 3 + 0 + 0 = 4.
  it('lists the seasons that have episodes in numeric order; empty ones count 0 in the total', () => {
    expect(seasonsOf(info)).toEqual([2, 10]);
    expect(episodeTotal(info)).toBe(4);
    expect(episodesOf(info, 2).map((e) => e.id)).toEqual([201, 202, 203]);
    expect(episodesOf(info, 3)).toEqual([]);
  });

  // With the seasons [2, 10], a selection of 10 passes the includes check and is kept; 7 fails it
  // and gives seasons[0], which is 2.
  it.each([
    ['none selected: the first', undefined, 2],
    ['a selected season that exists', 10, 10],
    ['a selected season that the refreshed series no longer has', 7, 2],
  ])('current season — %s', (_n, selected, expected) => expect(currentSeason(seasonsOf(info), selected)).toBe(expected));

  // Input without an episodes member must still parse to a map, since seasonsOf iterates over it.
  // Season 0 finds no list there, so callers can pass it on to episodesOf without a special case.
  it('a series without seasons has season 0 and no episodes', () => {
    const bare = SeriesInfo.fromJson({ id: 4, name: 'Boş' });
    expect(seasonsOf(bare)).toEqual([]);
    expect(currentSeason(seasonsOf(bare), undefined)).toBe(0);
    expect(episodesOf(bare, 0)).toEqual([]);
    expect(seriesMeta(bare, ' bölüm')).toEqual(['0 bölüm']);
  });
});

describe('detail facts and favourite form', () => {
  it('year, genre and the episode total, always last', () => {
    expect(seriesMeta(info, ' episodes')).toEqual(['2015', 'Dram', '4 episodes']);
  });

  // toStrictEqual also rejects additional keys that hold undefined, so absent values have to be
  // written as null.
  it('stores the seven members with an empty category', () => {
    expect(seriesFavForm(info)).toStrictEqual({
      id: 3,
      name: 'Mavi Liman',
      poster: 'https://p/poster.jpg',
      rating: null,
      release_date: '2015-09-01',
      genre: 'Dram',
      category_id: '',
    });
    expect(seriesFavForm(SeriesInfo.fromJson({ id: 5, name: 'X' }))).toStrictEqual({ id: 5, name: 'X', poster: null, rating: null, release_date: null, genre: null, category_id: '' });
  });

  // The last two rows must stay different: an empty date keeps a blank caption line, while a
  // missing one returns undefined before any year is looked up.
  it.each([
    ['2015-09-01', '2015'],
    ['2015', '2015'],
    ['', '\u00a0'],
    [undefined, undefined],
  ])('poster subtitle of %j is %j', (date, subtitle) => expect(posterSubtitle(date)).toBe(subtitle));
});

describe('episode pictures and progress', () => {
  // 500 / 120 is about 4.17 and is capped at 1. A zero duration counts as unknown, which avoids
  // dividing by it.
  it.each([
    ['half way', 60, 120, 0.5],
    ['beyond the end: full', 500, 120, 1],
    ['no duration', 60, undefined, undefined],
    ['zero duration', 60, 0, undefined],
    ['no position', undefined, 120, undefined],
  ])('%s', (_n, resume, duration, expected) => expect(watchedFraction(resume, duration)).toBe(expected));

  // The shared series has both backdrops and a poster, so its row also proves that the backdrop
  // wins.
  it.each([
    ['the first backdrop', info, 'https://p/back1.jpg'],
    ['the poster without backdrops', SeriesInfo.fromJson({ id: 6, name: 'Y', poster: 'https://p/y.jpg' }), 'https://p/y.jpg'],
    ['nothing without either', SeriesInfo.fromJson({ id: 7, name: 'Z' }), undefined],
  ])('an episode without its own picture falls back to %s', (_n, series, expected) => expect(episodeFallbackImage(series)).toBe(expected));

  // The provider puts the source address into the URL unescaped, so a test can search the markup
  // for "u=" and the address. Match no further than that: the "&" before "w" is escaped in the
  // HTML.
  const image = (e: Episode, resume?: number) =>
    renderToStaticMarkup(
      <ImageUrlContext.Provider value={(u, w) => `/img?u=${u}&w=${w}`}>
        <EpisodeImage episode={e} fallback={episodeFallbackImage(info)} resumeSeconds={resume} />
      </ImageUrlContext.Provider>,
    );

  // 50 of 200 seconds is 0.25, written with three decimals as 0.250. The bar is missing in two
  // ways: the first episode without a position, and the second with a position but no duration.
  it('draws the episode’s own picture, else the fallback, with the bar only when it can be measured', () => {
    const own = Episode.fromJson(ep(1, 1, 1, { image: 'https://p/still.jpg', duration_secs: 200 }));
    expect(image(own, 50)).toContain('u=https://p/still.jpg');
    expect(image(own, 50)).toContain('data-progress="0.250"');
    expect(image(own)).not.toContain('episode-progress');
    const bare = Episode.fromJson(ep(2, 1, 2));
    expect(image(bare, 50)).toContain('u=https://p/back1.jpg');
    expect(image(bare, 50)).not.toContain('episode-progress');
  });
});
