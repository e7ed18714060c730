/*
 * Signs in to the provider first, then reads the live, film and series lists one after another and
 * hands each usable entry to the revision writer. For each section the categories are written
 * before its entries, and the set of known category ids decides where an entry goes. Provider ids
 * are shifted into the playlist's id range for storage and shifted back to build stream addresses.
 * Only channels yield guide keys, which are the result of the import; entries whose id does not
 * fit are counted and end up in the notes.
 */
import { ServiceError } from '../errors';
import { API_LIMITS, fetchSource, type FetchLimits } from './fetch';
import type { GuideKeys } from './import-run';
import { ID_SPAN, type RevisionWriter, type Section } from './revision';
import type { ImportProgress, ImportTask } from './source-types';
import { xtreamApi, xtreamStreamUrl, type XtreamCredentials } from './xtream';
import { httpUrl, num, text, type Json } from './xtream-values';

// The catalogue of an Xtream-compatible provider: its player_api.php categories and streams
// map one to one onto the service's lists. The provider's own ids are kept (offset into the
// playlist's id range), so the details it answers later (get_vod_info, get_series_info) and
// the streams of episodes meet the same ids.

/** The playlist id for a provider id, or undefined when the provider's id does not fit. */
function idOf(playlistId: number, v: unknown): number | undefined {
  const n = num(v);
  // Both bounds matter: an id equal to ID_SPAN would equal the base of the next playlist's range.
  // For playlist 3, both 101 and "101" become 3 * ID_SPAN + 101.
  return n !== undefined && Number.isInteger(n) && n > 0 && n < ID_SPAN ? playlistId * ID_SPAN + n : undefined;
}

/**
 * An answer that is neither a list nor an object, such as null, counts as no entries, and null or
 * plain values inside a list are dropped.
 */
function list(v: unknown): Json[] {
  if (Array.isArray(v)) return v.filter((x): x is Json => !!x && typeof x === 'object');
  // some providers answer an object keyed by id instead of a list
  if (v && typeof v === 'object') return Object.values(v as Json).filter((x): x is Json => !!x && typeof x === 'object');
  return [];
}

export async function xtreamCatalogue(
  task: ImportTask,
  w: RevisionWriter,
  p: { progress: ImportProgress; send(force?: boolean): void },
  notes: string[],
): Promise<GuideKeys[]> {
  if (task.spec.kind !== 'xtream') throw new ServiceError('internal', 'not an Xtream source');
  const creds: XtreamCredentials = task.spec;
  // The task's own limits override the defaults field by field.
  const limits: FetchLimits = { ...API_LIMITS, ...task.limits?.api };
  const api = (action?: string) => xtreamApi(creds, action, {}, limits, fetchSource);
  const account = (await api()) as Json;
  const user = (account.user_info ?? {}) as Json;
  // Since num reads both, 1 and "1" pass. An answer without user_info becomes an empty object and
  // is refused here, before any list is requested.
  if (num(user.auth) !== 1) throw new ServiceError('source_refused', 'the provider refused the user name or password');
  const server = (account.server_info ?? {}) as Json;
  w.setMeta('account', JSON.stringify({
    status: text(user.status),
    is_trial: num(user.is_trial) === 1,
    exp_date: num(user.exp_date),
    max_connections: num(user.max_connections),
    active_cons: num(user.active_cons),
    timezone: text(server.timezone),
  }));
  const formats = Array.isArray(user.allowed_output_formats) ? user.allowed_output_formats.map(String) : [];
  // Playlists in m3u8 are used only when the provider names them and does not name ts: ["m3u8"]
  // gives m3u8, while ["m3u8", "ts"] or no list gives ts.
  const liveExt = formats.length && !formats.includes('ts') && formats.includes('m3u8') ? 'm3u8' : 'ts';
  let unfit = 0;

  // The first of several categories with the same id wins. The returned set is also changed later
  // by categoryOf, so each section needs its own.
  const categories = async (action: string, section: Section): Promise<Set<string>> => {
    const known = new Set<string>();
    for (const c of list(await api(action))) {
      const id = text(c.category_id);
      if (id === undefined || known.has(id)) continue;
      known.add(id);
      w.addCategory(section, id, text(c.category_name) ?? id);
    }
    return known;
  };
  /** Items in no listed category go to the service's own one ('' named). */
  const categoryOf = (known: Set<string>, section: Section, v: unknown): string => {
    const id = text(v);
    if (id !== undefined && known.has(id)) return id;
    // Adding '' to the set makes the unnamed category get written once per section, and only when
    // an entry needs it. It cannot clash with a provider id, as text never returns an empty
    // string.
    if (!known.has('')) {
      known.add('');
      w.addCategory(section, '', '');
    }
    return '';
  };

  p.progress.phase = 'playlist';
  const liveCats = await categories('get_live_categories', 'live');
  const channels: GuideKeys[] = [];
  for (const s of list(await api('get_live_streams'))) {
    const id = idOf(task.playlistId, s.stream_id);
    if (id === undefined) {
      unfit++;
      continue;
    }
    const name = text(s.name) ?? `#${id - task.playlistId * ID_SPAN}`;
    const epgId = text(s.epg_channel_id);
    const logo = httpUrl(s.stream_icon);
    // Without a positive whole number, the channel is numbered after those accepted so far: with
    // two accepted, the next gets 3, however many were skipped.
    const n = num(s.num);
    w.addChannel({
      id,
      num: n !== undefined && Number.isInteger(n) && n > 0 ? n : channels.length + 1,
      name,
      categoryId: categoryOf(liveCats, 'live', s.category_id),
      ...(logo ? { logo } : {}),
      ...(epgId ? { epgId } : {}),
      shiftSeconds: 0,
      target: { url: xtreamStreamUrl(creds, 'live', id - task.playlistId * ID_SPAN, liveExt), headers: {} },
    });
    channels.push({ id, ...(epgId ? { tvgId: epgId } : {}), names: [name] });
    p.progress.entries = channels.length;
    p.send();
  }

  const vodCats = await categories('get_vod_categories', 'vod');
  for (const s of list(await api('get_vod_streams'))) {
    const id = idOf(task.playlistId, s.stream_id);
    if (id === undefined) {
      unfit++;
      continue;
    }
    // The extension becomes part of the stream address, so it is cut down to at most five letters
    // and digits: ".MKV" gives "mkv", and "." gives "mp4".
    const ext = (text(s.container_extension) ?? 'mp4').toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 5) || 'mp4';
    const poster = httpUrl(s.stream_icon);
    const rating = num(s.rating);
    w.addMovie({
      id,
      name: text(s.name) ?? `#${id - task.playlistId * ID_SPAN}`,
      categoryId: categoryOf(vodCats, 'vod', s.category_id),
      ...(poster ? { poster } : {}),
      ...(rating !== undefined ? { rating } : {}),
      ext,
      target: { url: xtreamStreamUrl(creds, 'movie', id - task.playlistId * ID_SPAN, ext), headers: {} },
    });
    p.progress.entries = channels.length + w.counts.films;
    p.send();
  }

  const seriesCats = await categories('get_series_categories', 'series');
  for (const s of list(await api('get_series'))) {
    const id = idOf(task.playlistId, s.series_id);
    if (id === undefined) {
      unfit++;
      continue;
    }
    const poster = httpUrl(s.cover);
    const rating = num(s.rating);
    // A series has no target of its own, since streams belong to its episodes. The release date is
    // read under either spelling.
    w.addSeries({
      id,
      name: text(s.name) ?? `#${id - task.playlistId * ID_SPAN}`,
      categoryId: categoryOf(seriesCats, 'series', s.category_id),
      ...(poster ? { poster } : {}),
      ...optional('plot', text(s.plot)),
      ...optional('cast', text(s.cast)),
      ...optional('director', text(s.director)),
      ...optional('genre', text(s.genre)),
      ...optional('releaseDate', text(s.releaseDate) ?? text(s.release_date)),
      ...(rating !== undefined ? { rating } : {}),
    });
    p.progress.entries = channels.length + w.counts.films + w.counts.series;
    p.send();
  }
  // One count covers all three lists, so the note does not say which section lost entries.
  if (unfit) notes.push(`${unfit} entries left out: the provider's ids do not fit`);
  return channels;
}

/**
 * Leaves the key out altogether instead of storing it as undefined.
 */
function optional<K extends string>(key: K, v: string | undefined): Partial<Record<K, string>> {
  return v === undefined ? {} : ({ [key]: v } as Record<K, string>);
}
