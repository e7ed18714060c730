/*
 * Drives the guide's block selection, its queries and the cache bound through a real query client,
 * with only the service faked. Each test gets a new client, counter and source, and the fake
 * service records every request and answers with ten programmes. Watchers are real query observers
 * whose unsubscribes collect in one shared list, which the teardown runs before it clears the
 * client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QueryObserver, type QueryClient } from '@tanstack/react-query';
import { ApiException, type GuideGridQuery } from '../core/api-client';
import type { GuidePage } from '../core/guide-records';
import { Counter } from '../core/observable';
import type { ContentApi, ContentSource } from './content-source';
import { createContentQueryClient } from './query-client';
import { blocksAround, guideBlockQuery, GUIDE_BLOCK_MS, GUIDE_PAGE_ROWS, isMissingGuideGrid } from './guide-grid';
import { watchGuideBound } from './guide-bound';

// The guide's blocks on the real query library: which blocks a view asks for, that a fresh
// block is never fetched again, and that the cache stays under its bound.

const H = 60 * 60_000;
/**
 * Midnight UTC is a multiple of 6 hours since the epoch, so T is itself a block boundary and the
 * block hours expected below count from it.
 */
const T = Date.parse('2030-03-01T00:00Z');

function page(programmes: number): GuidePage {
  return { channels: new Map([[1, Array.from({ length: programmes }, (_, i) => ({ title: `p${i}`, start: i, end: i + 1 }))]]), programmeCount: programmes };
}

let client: QueryClient;
let token: Counter;
let calls: GuideGridQuery[];
let source: ContentSource;
const offs: (() => void)[] = [];
/**
 * A timer runs after the pending microtasks, so the faked answers, the library's notifications and
 * a queued trim are all done when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  client = createContentQueryClient();
  token = new Counter();
  calls = [];
  const api = {
    epgGrid: (q: GuideGridQuery) => {
      calls.push(q);
      return Promise.resolve(page(10));
    },
  } as unknown as ContentApi;
  source = { api, contentRefreshToken: token, session: { getState: () => ({ canEnterApp: true }), subscribe: () => () => undefined } } as unknown as ContentSource;
});

afterEach(() => {
  offs.splice(0).forEach((off) => off());
  client.clear();
});

/**
 * The default counter value is read at each call, so a watch made after an increment uses the new
 * key.
 */
function watch(blockStart: number, offset: number, t = token.getState()): () => void {
  const o = new QueryObserver(client, guideBlockQuery(source, t, '', blockStart, offset) as never);
  const off = o.subscribe(() => undefined);
  offs.push(off);
  return off;
}

describe('the blocks a view asks for', () => {
  const limit = { from: T, to: T + 26 * H };
  it.each([
    // the view, then [first page, last page, first block hour, last block hour]
    ['the top left: nothing before the first page or the window', { firstRow: 0, lastRow: 8, from: T, to: T + 3 * H }, 20_000, [0, 25, 0, 6]],
    ['in the middle: one more page and block on each side', { firstRow: 60, lastRow: 68, from: T + 7 * H, to: T + 10 * H }, 20_000, [25, 75, 0, 12]],
    ['across a page boundary', { firstRow: 20, lastRow: 28, from: T + 13 * H, to: T + 15 * H }, 20_000, [0, 50, 6, 18]],
    ['the last rows and the window end', { firstRow: 45, lastRow: 49, from: T + 24 * H, to: T + 26 * H }, 50, [0, 25, 18, 24]],
  ])('%s', (_name, range, rows, [p0, p1, b0, b1]) => {
    // For the page boundary case, rows 20 to 28 touch pages 0 and 25, and one more page gives 0 to
    // 50; hours 13 to 15 lie in block 12, and its neighbours give 6 to 18.
    const blocks = blocksAround(range, rows, limit);
    const offsets = [...new Set(blocks.map((b) => b.offset))];
    const starts = [...new Set(blocks.map((b) => (b.blockStart - T) / H))];
    expect([offsets[0], offsets.at(-1), starts[0], starts.at(-1)]).toEqual([p0, p1, b0, b1]);
    // The ends alone would not show a gap, so the count must also equal pages times block starts.
    expect(blocks.length).toBe(offsets.length * starts.length);
  });

  it('asks for nothing without channels and passes the block as a page of the category in unix seconds', async () => {
    expect(blocksAround({ firstRow: 0, lastRow: 5, from: T, to: T + H }, 0, limit)).toEqual([]);
    watch(T + GUIDE_BLOCK_MS, 2 * GUIDE_PAGE_ROWS);
    // No tick is needed, because subscribing calls the fetcher synchronously.
    expect(calls).toEqual([{ categoryId: '', from: (T + GUIDE_BLOCK_MS) / 1000, to: (T + 2 * GUIDE_BLOCK_MS) / 1000, offset: 50, limit: 25 }]);
  });
});

describe('freshness and the memory bound', () => {
  it('fetches a block once while the counter stands, again after the playlist changed', async () => {
    const off = watch(T, 0);
    await tick();
    off();
    // The unwatched block is still cached, so this watcher is served without a request.
    watch(T, 0);
    await tick();
    expect(calls).toHaveLength(1);
    token.increment();
    watch(T, 0);
    await tick();
    expect(calls).toHaveLength(2);
  });

  it('drops the blocks watched least recently past the bound, never a watched one, and old counters first', async () => {
    // Blocks weigh 10 each, so two fit under 25 and three do not.
    offs.push(watchGuideBound(client, source, 25));
    const stops = [0, 1, 2].map((i) => watch(T + i * GUIDE_BLOCK_MS, 0));
    await tick();
    // Block 1 is left before block 0 and so counts as watched longer ago; removing it brings 30
    // down to 20, which fits, and block 0 stays.
    stops[1]!();
    stops[0]!();
    await tick();
    // 30 programmes held, over 25: the block left last but one goes
    const held = () => client.getQueryCache().getAll().map((q) => (q.queryKey[3] as number - T) / GUIDE_BLOCK_MS).sort();
    expect(held()).toEqual([0, 2]);
    // Block 0 now goes although 20 is within the bound, since its key holds the old counter and
    // nobody watches it; block 2 is just as old but still watched.
    token.increment();
    await tick();
    expect(held()).toEqual([2]);
  });

  it('reads a 404 as a service without the grid, and nothing else', () => {
    expect(isMissingGuideGrid(new ApiException('not_found', 'Not found', 404))).toBe(true);
    expect(isMissingGuideGrid(new ApiException('network', 'down'))).toBe(false);
    expect(isMissingGuideGrid(new ApiException('http_500', 'x', 500))).toBe(false);
  });
});
