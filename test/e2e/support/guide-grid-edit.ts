// The guide grid's answers on the way to the page: passed through an edit (bad guide data: a
// crowded day, broken entries, a channel left out), or refused as a service without the
// endpoint refuses them.

import type { Page, Route } from '@playwright/test';
import { FORWARD_HEADERS_HEADER, FORWARD_STATUS_HEADER } from '../../../src/bridge/protocol';

const BRIDGE_HTTP = '**/bridge/http/request';

export interface GridEntry {
  id: number;
  programmes: { id?: string | number; title: string; start: string | number; end: string | number; description?: string }[];
}

/** Rewrites the channel entries of every grid answer with `edit`; returns the URLs of the grid requests. */
export async function editGuideGrid(page: Page, edit: (entries: GridEntry[], query: URLSearchParams) => GridEntry[]): Promise<string[]> {
  const seen: string[] = [];
  await page.route(BRIDGE_HTTP, async (route: Route) => {
    const body = route.request().postDataJSON() as { url?: string };
    if (!body.url?.includes('/xtream/epg/grid')) return route.fallback();
    seen.push(body.url);
    // a request the page cancelled (a block scrolled past), or one still out when the test ends
    const res = await route.fetch().catch(() => null);
    if (!res) return route.abort().catch(() => undefined);
    const env = JSON.parse((await res.body()).toString('utf8')) as { ok: boolean; data?: { channels: GridEntry[] } };
    if (env.ok && env.data) env.data.channels = edit(env.data.channels, new URL(body.url).searchParams);
    const headers: Record<string, string> = { ...res.headers() };
    delete headers['content-length'];
    await route.fulfill({ response: res, headers, body: JSON.stringify(env) });
  });
  return seen;
}

/** Answers every grid request as a service without the endpoint does: 404 "not_found". */
export async function withoutGuideGrid(page: Page): Promise<void> {
  await page.route(BRIDGE_HTTP, async (route: Route) => {
    const body = route.request().postDataJSON() as { url?: string };
    if (!body.url?.includes('/xtream/epg/grid')) return route.fallback();
    await route.fulfill({
      status: 200,
      headers: { 'content-type': 'application/octet-stream', [FORWARD_STATUS_HEADER]: '404', [FORWARD_HEADERS_HEADER]: encodeURIComponent('{}') },
      body: JSON.stringify({ ok: false, error: 'not_found', message: 'Not found' }),
    });
  });
}
