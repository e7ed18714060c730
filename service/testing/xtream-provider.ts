/*
 * Answers a client's provider calls from one ProviderData object, over the loopback fixture
 * server. Both routes compare the query's username and password with that object before giving out
 * its data. The object is read at request time and not copied, so a test that changes it changes
 * the next answer. Other paths get the fixture's 404 until the test adds them with route() on the
 * returned server.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startFixtureServer, type FixtureServer } from './fixture-server';

// A small Xtream-compatible provider for tests, made from the public shape of that API:
// player_api.php answers JSON by "action" for one user, streams sit at
// /<live|movie|series>/<user>/<pass>/<id>.<ext>, the guide at xmltv.php.

export interface ProviderData {
  user: string;
  pass: string;
  live: { stream_id: number; name: string; category_id: string; epg_channel_id?: string; stream_icon?: string; num?: number }[];
  vod: { stream_id: number; name: string; category_id: string; container_extension: string; rating?: string; stream_icon?: string; backdrop_path?: string[] }[];
  series: { series_id: number; name: string; category_id: string; cover?: string; plot?: string }[];
  /**
   * Keyed by series_id, then by season number as text; the inner keys go through Number(), so '2'
   * becomes season_number 2, named 'Sezon 2'.
   */
  episodes: Record<number, Record<string, { id: string; episode_num: number; title: string; container_extension: string; info?: { duration_secs?: number; movie_image?: string } }[]>>;
  xmltv?: string;
}

function json(res: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  // The length counts bytes, not characters: 'Canlı' is 5 characters but 6 bytes, and too short a
  // length would cut the body.
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export async function startXtreamProvider(data: ProviderData): Promise<FixtureServer> {
  const fx = await startFixtureServer();
  const authorised = (url: URL) => url.searchParams.get('username') === data.user && url.searchParams.get('password') === data.pass;
  fx.route('/player_api.php', (_req: IncomingMessage, res: ServerResponse, url: URL) => {
    // A wrong login still answers 200; only auth 0 in the body tells the client.
    if (!authorised(url)) return json(res, { user_info: { auth: 0 } });
    // The Set keeps first-seen order: entries in categories 5, 2, 5 yield 5 then 2, and a category
    // without entries is not listed.
    const cats = (list: { category_id: string }[], prefix: string) =>
      [...new Set(list.map((x) => x.category_id))].map((id) => ({ category_id: id, category_name: `${prefix} ${id}`, parent_id: 0 }));
    switch (url.searchParams.get('action')) {
      case null:
        return json(res, {
          user_info: { username: data.user, auth: 1, status: 'Active', exp_date: '1798761600', is_trial: '0', active_cons: '1', max_connections: '2', allowed_output_formats: ['m3u8', 'ts'] },
          server_info: { url: '127.0.0.1', timezone: 'Europe/Istanbul', timestamp_now: 0 },
        });
      case 'get_live_categories':
        return json(res, cats(data.live, 'Canlı'));
      case 'get_vod_categories':
        return json(res, cats(data.vod, 'Film'));
      case 'get_series_categories':
        return json(res, cats(data.series, 'Dizi'));
      case 'get_live_streams':
        // The id is set after the spread so that its text form wins: 7 goes out as '7', while the
        // film list keeps numbers.
        return json(res, data.live.map((s, i) => ({ num: s.num ?? i + 1, stream_type: 'live', ...s, stream_id: String(s.stream_id) })));
      case 'get_vod_streams':
        return json(res, data.vod.map((s, i) => ({ num: i + 1, stream_type: 'movie', ...s })));
      case 'get_series':
        return json(res, data.series.map((s, i) => ({ num: i + 1, ...s })));
      case 'get_vod_info': {
        // The query value is text, so the ids are compared as text; an unknown id gets [] instead
        // of an object.
        const v = data.vod.find((x) => String(x.stream_id) === url.searchParams.get('vod_id'));
        return json(res, v ? { info: { plot: `${v.name} plot`, director: 'Yönetmen', duration_secs: 5400, backdrop_path: v.backdrop_path ?? [] }, movie_data: { stream_id: v.stream_id, name: v.name } } : []);
      }
      case 'get_series_info': {
        const id = Number(url.searchParams.get('series_id'));
        const episodes = data.episodes[id] ?? {};
        return json(res, { seasons: Object.keys(episodes).map((n) => ({ season_number: Number(n), name: `Sezon ${n}` })), info: { name: 'x', cast: 'Oyuncu' }, episodes });
      }
      case 'get_short_epg':
        return json(res, { epg_listings: [] });
      default:
        return json(res, []);
    }
  });
  fx.route('/xmltv.php', (_req, res, url) => {
    // An unset or empty xmltv gives the same 404 as a wrong login.
    if (!authorised(url) || !data.xmltv) {
      res.writeHead(404);
      return void res.end();
    }
    res.writeHead(200, { 'Content-Type': 'application/xml' });
    res.end(data.xmltv);
  });
  return fx;
}
