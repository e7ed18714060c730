/*
 * Pins the pure rules behind the browse screens: name filtering, cast and rating texts, failure
 * messages, the delayed category choice, the favourite toggle and the layout thresholds. Nothing
 * is rendered and no real time passes. The delay tests run on a hand-driven clock, and the
 * favourite tests use an in-memory store that can be told to fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { filterByName } from './name-filter';
import { castNames } from './cast-names';
import { ratingText } from './rating';
import { loadFailureText } from './load-failure';
import { DebouncedChoice } from './debounced-choice';
import { toggleFavorite, type FavoriteStore } from './favorite-toggle';
import { gridColumns, posterColumns } from './PosterGrid';
import { categoryEntries, liveBrowserLook } from './CategoryBrowser';
import { decodeWidthFor } from './PosterImage';
import { ApiException } from '../../core/api-client';
import { Category } from '../../core/models';
import { L10nEn, L10nTr } from '../../l10n';
import type { Timers } from '../../core/timers';

/**
 * A clock that moves only through advance. Intervals are stubs that never fire, so code relying on
 * setInterval cannot be tested with it.
 */
function fakeTimers() {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      due.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (h) => void due.delete(h as number),
    setInterval: () => 0,
    clearInterval: () => {},
    now: () => now,
  };
  const advance = (ms: number) => {
    const end = now + ms;
    // The map is read afresh on each pass, so a timer set by a callback also fires if it falls due
    // inside the same window.
    for (;;) {
      // The sort is stable and the map keeps insertion order, so timers due at the same moment
      // fire in the order they were set.
      const next = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      // The clock stands at the timer's own due time while its callback runs, so a delay started
      // there counts from that moment and not from the end of the window.
      now = next[1].at;
      due.delete(next[0]);
      next[1].fn();
    }
    now = end;
  };
  return { timers, advance, pending: () => due.size };
}

// Lowercasing must not follow Turkish rules: "Istanbul" would then begin with a dotless ı, so
// "istanbul" would find nothing and "ı" would find two items.
describe('name filter', () => {
  const items = [{ name: 'Istanbul Nights' }, { name: 'ıslak' }, { name: 'Café Society' }, { name: 'The Office' }];
  it.each([
    ['   ', 4],
    ['', 4],
    ['  OFF ', 1],
    ['istanbul', 1],
    ['cafe', 0], // no accent folding
    ['ı', 1], // only the dotless letter itself
    ['nights the', 0], // no word splitting
  ])('%j keeps %i items', (q, n) => {
    expect(filterByName(items, q)).toHaveLength(n);
  });
});

describe('cast names', () => {
  it('trims, drops empty pieces and keeps the order and the limit', () => {
    expect(castNames(' Ada ,, Bob,   ,Cem ', 8)).toEqual(['Ada', 'Bob', 'Cem']);
    expect(castNames('a,b,c,d,e,f,g,h,i,j,k', 8)).toHaveLength(8);
    expect(castNames('a,b,c,d,e,f,g,h,i,j,k', 10)).toHaveLength(10);
    expect(castNames(undefined, 8)).toEqual([]);
    expect(castNames('', 8)).toEqual([]);
  });
});

// 7.25 is exact in binary, so it is a true tie and the expected text rounds it up.
describe('rating text', () => {
  it.each([
    [8, '8.0'],
    [7.25, '7.3'],
    [0, null],
    [-1, null],
    [undefined, null],
  ])('%s → %s', (r, t) => expect(ratingText(r)).toBe(t));
});

// The plain Error with code "network" must read like a server failure: the code counts only on an
// ApiException. The literal strings also pin the wording in both languages.
describe('load-failure text', () => {
  it.each([
    [new ApiException('network', 'down'), L10nEn.couldNotConnect, L10nTr.couldNotConnect],
    [new ApiException('timeout', 'slow'), L10nEn.cannotReachServer, L10nTr.cannotReachServer],
    [new ApiException('http_500', 'err', 500), 'Cannot reach the server', 'Sunucuya ulaşılamıyor'],
    [Object.assign(new Error('x'), { code: 'network' }), 'Cannot reach the server', 'Sunucuya ulaşılamıyor'],
    [new TypeError('record'), 'Cannot reach the server', 'Sunucuya ulaşılamıyor'],
  ])('%s', (e, en, tr) => {
    expect(loadFailureText(e, L10nEn)).toBe(en);
    expect(loadFailureText(e, L10nTr)).toBe(tr);
  });
});

describe('debounced category selection', () => {
  function setup() {
    const t = fakeTimers();
    let selected = '';
    const applied: string[] = [];
    // The current selection is passed as a getter, so the choice compares against the value at
    // that moment and not the one at construction.
    const choice = new DebouncedChoice<string>(t.timers, 180, () => selected, (v) => {
      selected = v;
      applied.push(v);
    });
    return { t, choice, applied };
  }

  it('applies a choice only after it rested for 180 ms', () => {
    const { t, choice, applied } = setup();
    choice.request('1');
    t.advance(179);
    expect(applied).toEqual([]);
    // 179 + 1 lands exactly on the due time, and the fake clock fires timers due at the end of its
    // window.
    t.advance(1);
    expect(applied).toEqual(['1']);
  });

  it('a fast run through the column applies only where the focus stopped', () => {
    const { t, choice, applied } = setup();
    // Requests come at 0, 100, 200 and 300 ms, each replacing the one before it within 180 ms.
    // Only "4" survives, due at 480, and the clock ends at 600.
    for (const id of ['1', '2', '3', '4']) {
      choice.request(id);
      t.advance(100);
    }
    t.advance(200);
    expect(applied).toEqual(['4']);
  });

  it('coming back to the selected entry before the delay keeps it selected', () => {
    const { t, choice, applied } = setup();
    choice.request('1');
    t.advance(100);
    // The empty id is what is already selected, so this must cancel the pending "1" without
    // applying anything itself.
    choice.request('');
    t.advance(500);
    expect(applied).toEqual([]);
  });

  it('does nothing once disposed', () => {
    const { t, choice, applied } = setup();
    choice.request('1');
    choice.dispose();
    t.advance(500);
    // Disposal has to do two things: drop the waiting choice and ignore later requests, leaving no
    // timer behind.
    choice.request('2');
    t.advance(500);
    expect(applied).toEqual([]);
    expect(t.pending()).toBe(0);
  });
});

describe('favourite toggle', () => {
  // Every attempted write is recorded, even a failing one. A failing write leaves the flag as it
  // was, which stands for a store that has undone its change.
  function store(initial: boolean, fail = false) {
    let fav = initial;
    const writes: unknown[] = [];
    const s: FavoriteStore = {
      isFavorite: () => fav,
      setFavorite: (_t, _id, rec) => {
        writes.push(rec);
        if (fail) return Promise.reject(new Error('disk'));
        fav = rec !== undefined;
        return Promise.resolve();
      },
    };
    return { s, writes };
  }

  it.each([
    [false, 'Added to favorites', { id: 3 }],
    [true, 'Removed from favorites', undefined],
  ])('from favourite=%s shows %j', (initial, text, written) => {
    const { s, writes } = store(initial);
    const version = { bump: vi.fn(() => 0) };
    const showSnack = vi.fn();
    // Not awaited on purpose: the write, the bump and the message are all expected before the call
    // returns.
    toggleFavorite('live', 3, () => ({ id: 3 }), { store: s, version, showSnack, l10n: L10nEn });
    expect(writes).toEqual([written]);
    expect(version.bump).toHaveBeenCalledTimes(1);
    expect(showSnack).toHaveBeenCalledWith(text, 2000);
  });

  it('a failed write bumps the counter again so the marks show the undone state', async () => {
    const { s } = store(false, true);
    const version = { bump: vi.fn(() => 0) };
    const log = vi.fn();
    toggleFavorite('movie', 1, () => ({}), { store: s, version, showSnack: () => {}, l10n: L10nTr, log });
    // The rejection is handled in microtasks, so these awaits let the handler run before the
    // second bump and the log line are checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(version.bump).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('favorite write failed'));
  });
});

describe('layout rules', () => {
  it('an empty category list still has the "All" entry first', () => {
    // The "All" entry has the empty id, the same value PosterCatalog starts with as its selected
    // category.
    expect(categoryEntries([], 'All')).toEqual([{ id: '', name: 'All' }]);
    const cats = [new Category({ id: '7', name: 'News' })];
    expect(categoryEntries(cats, 'Tümü').map((e) => e.id)).toEqual(['', '7']);
  });

  it.each([
    [1049, 160],
    [1050, 200],
  ])('live column at width %i is %i', (w, c) => expect(liveBrowserLook(w).columnWidth).toBe(c));

  it.each([
    [1200, 5],
    [850, 4],
    [849, null],
  ])('poster columns at %i: %s', (w, c) => expect(posterColumns(w)).toBe(c));

  // The count is the width plus one gap, divided by 204 and rounded up: 394 gives 408 / 204 = 2
  // columns of exactly 190, while 395 tips over to 3 columns of about 122.
  it.each([
    [190, 1],
    [394, 2],
    [395, 3],
  ])('adaptive grid of inner width %i has %i columns of at most 190', (w, n) => {
    expect(gridColumns(w, null)).toBe(n);
    expect((w - 14 * (n - 1)) / n).toBeLessThanOrEqual(190);
  });

  // A given width wins over the default that the placeholder icon would choose.
  it.each([
    ['liveTv', undefined, 144],
    ['movie', undefined, 400],
    ['movie', 1080, 1080],
  ] as const)('decode width with %s placeholder and %s given: %i', (icon, given, w) => expect(decodeWidthFor(icon, given)).toBe(w));
});
