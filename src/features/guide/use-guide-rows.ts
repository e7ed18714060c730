import { useEffect, useRef, useState } from 'react';
import { useQueries } from '@tanstack/react-query';
import type { GuideProgramme } from '../../core/guide-records';
import type { LiveChannel, Programme } from '../../core/models';
import { blockStartOf, GUIDE_BLOCK_MS, isMissingGuideGrid, pageOffsetOf, useGuideBlocks, type GuideBlocks, type GuideRange } from '../../queries/guide-grid';
import { shortEpgQuery } from '../../queries/short-epg';
import { useContentSource, useRefreshToken } from '../../queries/react';
import type { ContentSource } from '../../queries/content-source';
import { useTimers } from '../../shared';
import { rowCells, type GuideCell, type GuideWindow } from './time-layout';

// The rows of the grid as cells, from whichever guide the service has: the grid's blocks, or,
// where the service answers the grid with 404, each channel's short guide (its now and next
// from the channel list at once, its short guide once the view has rested on it).

export type GuideMode = 'grid' | 'short';

/** The short guides follow the rows in view once the view has rested this long (as the live screen's panel does). */
export const SHORT_GUIDE_DELAY_MS = 160;

export interface GuideRows {
  readonly mode: GuideMode;
  /** the cells of a row; the same array while its data has not changed, so rows can skip redrawing */
  cellsOf(row: number): readonly GuideCell[];
  /** failures other than a missing grid, with their retry */
  readonly errors: readonly Error[];
  retry(): void;
}

interface Memo {
  deps: readonly unknown[];
  cells: readonly GuideCell[];
}

const sameDeps = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** A short-guide entry or a channel's now/next in the grid's record form. */
function fromProgramme(p: Programme): GuideProgramme {
  const out: { -readonly [K in keyof GuideProgramme]: GuideProgramme[K] } = { title: p.title };
  if (p.start) out.start = p.start.getTime();
  if (p.end) out.end = p.end.getTime();
  return out;
}

/** The whole block of time on each side of the window, for the rows' block look-ups. */
function windowBlocks(window: GuideWindow): number[] {
  const out: number[] = [];
  for (let b = blockStartOf(window.from); b < window.to; b += GUIDE_BLOCK_MS) out.push(b);
  return out;
}

/** The gaps of `cells` that lie in a block still loading become loading cells. */
function markLoading(cells: readonly GuideCell[], loading: readonly { from: number; to: number }[]): GuideCell[] {
  if (loading.length === 0) return cells as GuideCell[];
  const out: GuideCell[] = [];
  for (const c of cells) {
    if (c.kind !== 'gap') {
      out.push(c);
      continue;
    }
    let at = c.start;
    for (const l of loading) {
      const s = Math.max(l.from, at);
      const e = Math.min(l.to, c.end);
      if (e <= s) continue;
      if (s > at) out.push({ kind: 'gap', start: at, end: s });
      out.push({ kind: 'loading', start: s, end: e });
      at = e;
    }
    if (at < c.end) out.push({ kind: 'gap', start: at, end: c.end });
  }
  return out;
}

function useSettled<T>(value: T, key: string, delayMs: number): T {
  const timers = useTimers();
  const [settled, setSettled] = useState(value);
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  useEffect(() => {
    const h = timers.setTimeout(() => setSettled(latest.current), delayMs);
    return () => timers.clearTimeout(h);
  }, [key, delayMs, timers]);
  return settled;
}

export function useGuideRows(categoryId: string, channels: readonly LiveChannel[], window: GuideWindow, range: GuideRange): GuideRows {
  const [missing, setMissing] = useState(false);
  const blocks = useGuideBlocks(categoryId, range, channels.length, window, !missing);
  const missingNow = blocks.errors.some(isMissingGuideGrid);
  if (missingNow && !missing) setMissing(true);
  const mode: GuideMode = missing || missingNow ? 'short' : 'grid';
  const short = useShortGuides(channels, range, mode === 'short');
  const [memo] = useState(() => new Map<number, Memo>());
  const [blockList] = useState(() => windowBlocks(window));

  const cellsOf = (row: number): readonly GuideCell[] => {
    const channel = channels[row];
    if (!channel) return rowCells([], window);
    const deps = mode === 'grid' ? gridDeps(blocks, blockList, row) : [channel, short.get(channel.id)];
    const hit = memo.get(channel.id);
    if (hit && sameDeps(hit.deps, deps)) return hit.cells;
    const cells = mode === 'grid' ? gridCells(channel, deps, blockList, window) : shortCells(channel, short.get(channel.id), window);
    // the rows in view and around them: a few hundred at most, forgotten all at once past that
    if (memo.size > 600) memo.clear();
    memo.set(channel.id, { deps, cells });
    return cells;
  };
  const errors = mode === 'grid' ? blocks.errors.filter((e) => !isMissingGuideGrid(e)) : [];
  return { mode, cellsOf, errors, retry: blocks.retry };
}

function gridDeps(blocks: GuideBlocks, blockList: readonly number[], row: number): unknown[] {
  const offset = pageOffsetOf(row);
  return blockList.map((b) => {
    const s = blocks.get(offset, b);
    return s.kind === 'data' ? s.page : s.kind;
  });
}

function gridCells(channel: LiveChannel, deps: readonly unknown[], blockList: readonly number[], window: GuideWindow): readonly GuideCell[] {
  const loading: { from: number; to: number }[] = [];
  const lists: (readonly GuideProgramme[])[] = [];
  deps.forEach((d, i) => {
    const from = Math.max(window.from, blockList[i]!);
    const to = Math.min(window.to, blockList[i]! + GUIDE_BLOCK_MS);
    if (d === 'loading') loading.push({ from, to });
    else if (typeof d === 'object' && d !== null) {
      // a channel the answer leaves out has no information in that block
      const list = (d as { channels: ReadonlyMap<number, readonly GuideProgramme[]> }).channels.get(channel.id);
      if (list && list.length > 0) lists.push(list);
    }
  });
  return markLoading(rowCells(mergeBlocks(lists), window), loading);
}

/** The programmes of adjacent blocks; one that runs across a boundary comes in both and is kept once. */
function mergeBlocks(lists: readonly (readonly GuideProgramme[])[]): readonly GuideProgramme[] {
  if (lists.length <= 1) return lists[0] ?? [];
  const seen = new Set<string>();
  const out: GuideProgramme[] = [];
  for (const list of lists) {
    for (const p of list) {
      const k = `${p.id ?? ''}|${p.start}|${p.end}|${p.title}`;
      if (seen.has(k)) continue;
      seen.add(k);
      out.push(p);
    }
  }
  return out;
}

function shortCells(channel: LiveChannel, guide: readonly Programme[] | undefined, window: GuideWindow): readonly GuideCell[] {
  const list = guide && guide.length > 0 ? guide : [channel.now, channel.next].filter((p): p is Programme => p !== undefined);
  return rowCells(list.map(fromProgramme), window);
}

/** The short guides of the rows in view, watched once the view rests; nothing while `enabled` is false. */
function useShortGuides(channels: readonly LiveChannel[], range: GuideRange, enabled: boolean): ReadonlyMap<number, readonly Programme[]> {
  const source = useContentSource();
  const token = useRefreshToken(source);
  const settled = useSettled(range, `${range.firstRow}:${range.lastRow}`, SHORT_GUIDE_DELAY_MS);
  const ids: number[] = [];
  if (enabled) for (let r = Math.max(0, settled.firstRow); r <= Math.min(channels.length - 1, settled.lastRow); r++) ids.push(channels[r]!.id);
  // one set of query options per set of channels, not per render
  const signature = `${token}|${ids.join(',')}`;
  const [memo, setMemo] = useState(() => shortWatch(source, token, ids, signature));
  const current = memo.signature === signature ? memo : shortWatch(source, token, ids, signature);
  if (current !== memo) setMemo(current);
  return useQueries({ queries: current.queries, combine: current.combine });
}

function shortWatch(source: ContentSource, token: number, ids: readonly number[], signature: string) {
  return {
    signature,
    queries: ids.map((id) => shortEpgQuery(source, token, id)),
    combine: (results: readonly { status: string; data?: Programme[] | undefined }[]): ReadonlyMap<number, readonly Programme[]> => {
      const m = new Map<number, readonly Programme[]>();
      results.forEach((r, i) => {
        if (r.status === 'success' && r.data) m.set(ids[i]!, r.data);
      });
      return m;
    },
  };
}
