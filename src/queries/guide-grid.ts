import { useQueries, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type { GuidePage } from '../core/guide-records';
import { ApiException } from '../core/api-client';
import type { ContentApi, ContentSource } from './content-source';
import { useContentSource, useRefreshToken } from './react';
import type { ContentQueryOptions } from './query-kinds';

// The guide grid's data: one query per block of a category's channels (a page of rows in the
// category's order) and a block of time. Blocks sit on fixed boundaries (every 6 h since the
// epoch, every 25 channels), so that the same block is the same query whenever and from wherever
// the grid asks for it, and a block once fetched is not fetched again while the content refresh
// counter stands. A screen watches the blocks in view and one block further in each direction.
//
// Unlike the lists, a block outlives its watchers for a while: the viewer scrolls back over what
// they just saw. What bounds memory is the number of programmes held: past the bound, the blocks
// that were watched least recently go first (never one that is watched now).

/** A service without the grid endpoint answers 404: the grid then shows each channel's short guide. */
export function isMissingGuideGrid(e: unknown): boolean {
  return e instanceof ApiException && e.statusCode === 404;
}

export const GUIDE_PAGE_ROWS = 25;
export const GUIDE_BLOCK_MS = 6 * 60 * 60_000;
/** an unwatched block leaves the cache after this long even under the bound */
const GUIDE_BLOCK_GC_MS = 30 * 60_000;

export const guideBlockKey = (token: number, categoryId: string, blockStart: number, offset: number) => ['guideGrid', token, categoryId, blockStart, offset] as const;
type GuideBlockKey = ReturnType<typeof guideBlockKey>;

export function fetchGuideBlock(api: ContentApi, categoryId: string, blockStart: number, offset: number, signal?: AbortSignal): Promise<GuidePage> {
  return api.epgGrid({ categoryId, from: blockStart / 1000, to: (blockStart + GUIDE_BLOCK_MS) / 1000, offset, limit: GUIDE_PAGE_ROWS }, signal);
}

export function guideBlockQuery(source: ContentSource, token: number, categoryId: string, blockStart: number, offset: number): ContentQueryOptions<GuidePage, GuideBlockKey> {
  return {
    queryKey: guideBlockKey(token, categoryId, blockStart, offset),
    queryFn: ({ signal }) => fetchGuideBlock(source.api, categoryId, blockStart, offset, signal),
    gcTime: GUIDE_BLOCK_GC_MS,
    meta: { kind: 'auto' },
  };
}

/** The block boundary at or before `ms`. */
export const blockStartOf = (ms: number): number => Math.floor(ms / GUIDE_BLOCK_MS) * GUIDE_BLOCK_MS;
/** The first row of the page that holds `row`. */
export const pageOffsetOf = (row: number): number => Math.floor(row / GUIDE_PAGE_ROWS) * GUIDE_PAGE_ROWS;

export interface GuideRange {
  readonly firstRow: number;
  readonly lastRow: number;
  readonly from: number;
  readonly to: number;
}

export interface GuideBlockRef {
  readonly offset: number;
  readonly blockStart: number;
}

/** The blocks that cover the range, one more page and one more block on every side, inside `limit`. */
export function blocksAround(range: GuideRange, rowCount: number, limit: { from: number; to: number }): GuideBlockRef[] {
  if (rowCount <= 0) return [];
  const firstPage = Math.max(0, pageOffsetOf(range.firstRow) - GUIDE_PAGE_ROWS);
  const lastPage = Math.min(pageOffsetOf(rowCount - 1), pageOffsetOf(range.lastRow) + GUIDE_PAGE_ROWS);
  const firstBlock = Math.max(blockStartOf(limit.from), blockStartOf(range.from) - GUIDE_BLOCK_MS);
  const lastBlock = Math.min(blockStartOf(limit.to - 1), blockStartOf(range.to - 1) + GUIDE_BLOCK_MS);
  const out: GuideBlockRef[] = [];
  for (let offset = firstPage; offset <= lastPage; offset += GUIDE_PAGE_ROWS) {
    for (let b = firstBlock; b <= lastBlock; b += GUIDE_BLOCK_MS) out.push({ offset, blockStart: b });
  }
  return out;
}

export type GuideBlockState = { readonly kind: 'loading' } | { readonly kind: 'data'; readonly page: GuidePage } | { readonly kind: 'error'; readonly error: Error };

export interface GuideBlocks {
  /** the state of one block; blocks nobody asked for read as loading */
  get(offset: number, blockStart: number): GuideBlockState;
  /** the failures among the watched blocks */
  readonly errors: readonly Error[];
  /** runs the failed blocks again */
  retry(): void;
}

const LOADING: GuideBlockState = { kind: 'loading' };
const blockId = (offset: number, blockStart: number) => `${offset}@${blockStart}`;

/** Watches the blocks around `range` of the category's grid. */
export function useGuideBlocks(categoryId: string, range: GuideRange, rowCount: number, window: { from: number; to: number }, enabled: boolean): GuideBlocks {
  const source = useContentSource();
  const token = useRefreshToken(source);
  const client = useQueryClient();
  const refs = enabled ? blocksAround(range, rowCount, window) : [];
  // the queries and their combination keep their identity while the set of blocks stays the same,
  // so that a key press inside the same blocks costs the library nothing
  const signature = `${token}|${categoryId}|${refs.map((r) => blockId(r.offset, r.blockStart)).join(',')}`;
  const [memo, setMemo] = useState(() => watched(source, client, token, categoryId, refs, signature));
  const current = memo.signature === signature ? memo : watched(source, client, token, categoryId, refs, signature);
  if (current !== memo) setMemo(current);
  return useQueries({ queries: current.queries, combine: current.combine });
}

interface Watched {
  readonly signature: string;
  readonly queries: ContentQueryOptions<GuidePage, GuideBlockKey>[];
  readonly combine: (results: readonly { status: string; data?: GuidePage | undefined; error: Error | null }[]) => GuideBlocks;
}

function watched(source: ContentSource, client: QueryClient, token: number, categoryId: string, refs: readonly GuideBlockRef[], signature: string): Watched {
  return {
    signature,
    queries: refs.map((r) => guideBlockQuery(source, token, categoryId, r.blockStart, r.offset)),
    combine: (results) => {
      const states = new Map<string, GuideBlockState>();
      const errors: Error[] = [];
      results.forEach((res, i) => {
        const r = refs[i]!;
        const id = blockId(r.offset, r.blockStart);
        if (res.status === 'success' && res.data) states.set(id, { kind: 'data', page: res.data });
        else if (res.status === 'error' && res.error) {
          states.set(id, { kind: 'error', error: res.error });
          errors.push(res.error);
        }
      });
      return {
        get: (offset: number, blockStart: number) => states.get(blockId(offset, blockStart)) ?? LOADING,
        errors,
        retry: () => {
          for (const r of refs) {
            const key = guideBlockKey(token, categoryId, r.blockStart, r.offset);
            if (client.getQueryState(key)?.status === 'error') void client.invalidateQueries({ queryKey: key, exact: true });
          }
        },
      };
    },
  };
}
