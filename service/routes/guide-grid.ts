import { isoMemo, programmesBetween } from '../catalog/epg';
import type { RequestInfo, Route } from '../context';
import { ServiceError } from '../errors';
import { sendOk } from '../http/respond';
import type { Programme } from '../sources/revision-content';
import { categoryParam, linked, type Linked } from './linked';

// The guide grid's data: the channels of a category (or of all) in the order the live list
// gives them, paged by channels, each with the programmes that overlap a time window. A
// programme keeps its own start and end (one that began before the window or ends after it
// is not cut; the grid draws the edges). Bounded so that no request can ask for more than a
// screenful's worth of work: the window, the page and the programmes of one channel are capped,
// and the answer says which window and page it gives.

/** The longest window one request may cover; a longer one is cut to this from its start. */
export const GRID_MAX_WINDOW_S = 48 * 3600;
export const GRID_DEFAULT_LIMIT = 50;
/** The most channels one page holds; a larger limit is cut to this. */
export const GRID_MAX_LIMIT = 200;
/** The most programmes of one channel in one answer (a damaged guide may hold thousands a day). */
export const GRID_MAX_PER_CHANNEL = 500;

interface GridQuery {
  category: string | undefined;
  from: number;
  to: number;
  offset: number;
  limit: number;
}

function integer(r: RequestInfo, name: string, digits: number, fallback?: number): number {
  const text = r.url.searchParams.get(name);
  if (text === null || text === '') {
    if (fallback === undefined) throw new ServiceError('bad_request', `"${name}" is required`);
    return fallback;
  }
  if (!new RegExp(`^\\d{1,${digits}}$`).test(text)) throw new ServiceError('bad_request', `"${name}" must be a non-negative decimal integer, not "${text.slice(0, 20)}"`);
  return Number(text);
}

export function gridQuery(r: RequestInfo): GridQuery {
  const from = integer(r, 'from', 11);
  const to = integer(r, 'to', 11);
  if (to <= from) throw new ServiceError('bad_request', '"to" must be later than "from" (both in seconds since 1970)');
  const offset = integer(r, 'offset', 9, 0);
  const limit = integer(r, 'limit', 9, GRID_DEFAULT_LIMIT);
  if (limit < 1) throw new ServiceError('bad_request', '"limit" must be at least 1');
  return { category: categoryParam(r), from, to: Math.min(to, from + GRID_MAX_WINDOW_S), offset, limit: Math.min(limit, GRID_MAX_LIMIT) };
}

// The channels of each category, found once per list: a page of a 50 000-channel list must not
// walk the whole list. Keyed by the list itself, so a new revision or catalogue starts afresh.
const byCategory = new WeakMap<readonly { categoryId: string }[], Map<string, readonly { categoryId: string }[]>>();

function channelsIn<T extends { categoryId: string }>(all: readonly T[], category: string | undefined): readonly T[] {
  if (category === undefined) return all;
  let index = byCategory.get(all) as Map<string, readonly T[]> | undefined;
  if (!index) {
    index = new Map();
    for (const c of all) {
      const list = index.get(c.categoryId) as T[] | undefined;
      if (list) list.push(c);
      else index.set(c.categoryId, [c]);
    }
    byCategory.set(all, index);
  }
  return index.get(category) ?? [];
}

const iso = (sec: number) => new Date(sec * 1000).toISOString();

function importedProgramme(p: Programme): Record<string, unknown> {
  const out: Record<string, unknown> = { id: p.id, title: p.title, start: iso(p.start), end: iso(p.stop) };
  if (p.description) out.description = p.description;
  return out;
}

function page(l: Linked, q: GridQuery): { total: number; channels: Record<string, unknown>[] } {
  if (l.imported) {
    const content = l.imported;
    const all = content.knownCategory('live', q.category) ? channelsIn(content.channels, q.category) : [];
    return {
      total: all.length,
      channels: all.slice(q.offset, q.offset + q.limit).map((c) => {
        const list = content.programmesBetween(c, q.from, q.to, GRID_MAX_PER_CHANNEL + 1);
        const out: Record<string, unknown> = { id: c.id, programmes: list.slice(0, GRID_MAX_PER_CHANNEL).map(importedProgramme) };
        if (list.length > GRID_MAX_PER_CHANNEL) out.truncated = true;
        return out;
      }),
    };
  }
  const p = l.playlist;
  const iso = isoMemo();
  const known = q.category === undefined || p.liveCategories.some((c) => c.id === q.category);
  const all = known ? channelsIn(p.channels, q.category) : [];
  return {
    total: all.length,
    // the generated guide has programmes of 30 or 60 minutes: never more than the cap
    channels: all.slice(q.offset, q.offset + q.limit).map((c) => ({ id: c.id, programmes: programmesBetween(c, q.from * 1000, q.to * 1000, iso) })),
  };
}

export const gridRoute: Route = {
  method: 'GET',
  pattern: /^\/api\/v1\/xtream\/epg\/grid$/,
  auth: true,
  handler(ctx, r) {
    const l = linked(ctx, r.device);
    const q = gridQuery(r);
    const { total, channels } = page(l, q);
    sendOk(r.res, { from: q.from, to: q.to, offset: q.offset, limit: q.limit, total, channels });
  },
};
