// A stand-in for the service's guide grid while a reference service without it runs: the
// page's grid requests go to the real service first, and only its 404 is replaced by the answer
// the grid endpoint gives, built from the same demo catalogue and guide slots the service uses
// for its channel lists and short guides. A service that answers the grid itself is passed
// through untouched.

import type { Page, Route } from '@playwright/test';
import { buildBigPlaylist, buildDemoPlaylist } from '../../../service/catalog/demo';
import { programmes } from '../../../service/catalog/epg';
import type { Playlist } from '../../../service/catalog/model';
import { FORWARD_STATUS_HEADER } from '../../../src/bridge/protocol';

const BRIDGE_HTTP = '**/bridge/http/request';

export interface StandInOptions {
  playlist: 'demo' | 'big';
  /** rewrites the built answer's channel entries (a test's bad input) */
  edit?: (entries: GridEntry[], query: URLSearchParams) => GridEntry[];
}

export interface GridEntry {
  stream_id: number;
  programmes: { id?: string; title: string; start: string | number; end: string | number; description?: string }[];
}

function entriesFor(p: Playlist, q: URLSearchParams): GridEntry[] {
  const cat = q.get('category_id') ?? '';
  const from = Number(q.get('from')) * 1000;
  const to = Number(q.get('to')) * 1000;
  const offset = Number(q.get('offset') ?? 0);
  const limit = Number(q.get('limit') ?? 50);
  const channels = p.channels.filter((c) => cat === '' || c.categoryId === cat).slice(offset, offset + limit);
  return channels.map((c) => {
    const slots = c.slotMinutes === undefined ? 0 : Math.ceil((to - from) / (c.slotMinutes * 60_000)) + 1;
    return {
      stream_id: c.id,
      programmes: programmes(c, from, slots)
        .filter((x) => Date.parse(x.end) > from && Date.parse(x.start) < to)
        .map((x) => ({ id: `${c.id}-${Date.parse(x.start) / 1000}`, ...x })),
    };
  });
}

/** Installs the stand-in on the page; returns the URLs of the grid requests it saw. */
export async function standInGuideGrid(page: Page, options: StandInOptions): Promise<string[]> {
  const playlist = options.playlist === 'big' ? buildBigPlaylist() : buildDemoPlaylist();
  const seen: string[] = [];
  await page.route(BRIDGE_HTTP, async (route: Route) => {
    const body = route.request().postDataJSON() as { url?: string };
    if (!body.url?.includes('/xtream/epg/grid')) return route.fallback();
    seen.push(body.url);
    // a request the page cancelled (a block scrolled past), or one still out when the test ends
    const res = await route.fetch().catch(() => null);
    if (!res) return route.abort().catch(() => undefined);
    if (res.headers()[FORWARD_STATUS_HEADER] !== '404') return route.fulfill({ response: res });
    const q = new URL(body.url).searchParams;
    let entries = entriesFor(playlist, q);
    if (options.edit) entries = options.edit(entries, q);
    const headers: Record<string, string> = { ...res.headers(), [FORWARD_STATUS_HEADER]: '200' };
    delete headers['content-length'];
    await route.fulfill({ response: res, headers, body: JSON.stringify({ ok: true, data: entries }) });
  });
  return seen;
}
