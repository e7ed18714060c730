// The immutable records read from the service's payloads. Each `fromJson` follows the
// member conventions of record-reader.ts; a reader never invents a record: a missing required
// id or a member of the wrong JSON type raises RecordTypeError.
//
// Optional fields are `undefined` when absent. Date-times are `Date` instants; a zoned text is
// that instant and an unzoned one is read as local wall-clock time.

import { FieldReader, parseIsoDateTime } from './record-reader';
import { isJsonObject, memberNames, type JsonObject, type JsonValue } from './json';

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

function freezeInto<T extends object>(target: T, fields: object): void {
  Object.assign(target, fields);
  Object.freeze(target);
}

// ---------------------------------------------------------------- Programme

// A channel list carries two programmes per channel, four date-times: made into Dates at once,
// they were most of the cost of reading a 20 000-channel list, for rows nobody scrolls to. The
// texts are checked when read (a member of the wrong type is still the reader's error) and
// become instants the first time they are asked for; `start` and `end` read as the optional
// fields they are.
export class Programme {
  readonly title: string;
  declare readonly start?: Date;
  declare readonly end?: Date;
  #start: Date | string | undefined;
  #end: Date | string | undefined;

  // `times` are the texts of a programme read from JSON, which become Dates when first asked for
  constructor(fields: Fields<Programme>, times?: { readonly start: string | undefined; readonly end: string | undefined }) {
    this.title = fields.title;
    this.#start = times ? times.start : fields.start;
    this.#end = times ? times.end : fields.end;
    Object.freeze(this);
  }

  static {
    const instant = (v: Date | string | undefined) => (typeof v === 'string' ? parseIsoDateTime(v) : v);
    Object.defineProperties(Programme.prototype, {
      start: {
        get(this: Programme) {
          return (this.#start = instant(this.#start));
        },
      },
      end: {
        get(this: Programme) {
          return (this.#end = instant(this.#end));
        },
      },
    });
  }

  static fromJson(json: unknown): Programme {
    const r = FieldReader.of(json, 'Programme');
    return Programme.#of(r.text('title'), r.textOrAbsent('start'), r.textOrAbsent('end'));
  }

  /** A programme from its texts; the date-times are read when first asked for. */
  static #of(title: string, start: string | undefined, end: string | undefined): Programme {
    return new Programme({ title }, { start, end });
  }

  /** The programme of an object of the common form, as `fromJson` reads it. */
  static fromCommon(o: CommonProgramme): Programme {
    return Programme.#of(o.title ?? '', o.start ?? undefined, o.end ?? undefined);
  }

  /** A programme, or absent for an absent (missing or null) object. */
  static maybe(json: unknown): Programme | undefined {
    return json === undefined || json === null ? undefined : Programme.fromJson(json);
  }
}

// ---------------------------------------------------------------- LiveChannel

// A list answer makes 20 000 channels at a time, and a reader per object was most of the cost
// of reading one. Nearly every channel comes in one form: a plain object whose members are each
// of their JSON type or null, with a text category id. That form is checked member by member
// and read directly; any other (a number category id, whose written form counts, a member of
// the wrong type, a member inherited from a changed Object.prototype) goes through the reader,
// which reads it alike or names the member at fault.

type Nullable<T> = T | null | undefined;

interface CommonProgramme {
  readonly title?: string | null;
  readonly start?: string | null;
  readonly end?: string | null;
}

interface CommonChannel {
  readonly id: number;
  readonly num?: number | null;
  readonly name?: string | null;
  readonly category_id?: string | null;
  readonly icon?: string | null;
  readonly epg_channel_id?: string | null;
  readonly play_url?: string | null;
  readonly play_url_hls?: string | null;
  readonly epg?: { readonly now?: CommonProgramme | null; readonly next?: CommonProgramme | null } | null;
}

const isAbsent = (v: unknown): v is null | undefined => v === undefined || v === null;
const textOrAbsent = (v: unknown): v is Nullable<string> => typeof v === 'string' || isAbsent(v);

/** An object of Object.prototype (whose own members are then the only ones read by name, see below). */
function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

// Object.prototype has none of these names unless a script added them; a member read by name
// would then be found on every object, where the reader only takes own members.
function protoHasMemberNames(): boolean {
  const p = Object.prototype as Record<string, unknown>;
  return (
    'id' in p || 'num' in p || 'name' in p || 'category_id' in p || 'icon' in p || 'epg_channel_id' in p || 'play_url' in p ||
    'play_url_hls' in p || 'epg' in p || 'now' in p || 'next' in p || 'title' in p || 'start' in p || 'end' in p
  );
}

function isCommonProgramme(v: unknown): v is Nullable<CommonProgramme> {
  return isAbsent(v) || (isPlain(v) && textOrAbsent(v.title) && textOrAbsent(v.start) && textOrAbsent(v.end));
}

function isCommonChannel(v: unknown): v is CommonChannel {
  if (!isPlain(v) || protoHasMemberNames()) return false;
  const epg = v.epg;
  return (
    typeof v.id === 'number' &&
    (typeof v.num === 'number' || isAbsent(v.num)) &&
    textOrAbsent(v.name) &&
    textOrAbsent(v.category_id) &&
    textOrAbsent(v.icon) &&
    textOrAbsent(v.epg_channel_id) &&
    textOrAbsent(v.play_url) &&
    textOrAbsent(v.play_url_hls) &&
    (isAbsent(epg) || (isPlain(epg) && isCommonProgramme(epg.now) && isCommonProgramme(epg.next)))
  );
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

const commonFields: Writable<Fields<LiveChannel>> = {
  id: 0,
  num: 0,
  name: '',
  categoryId: '',
  icon: undefined,
  epgChannelId: undefined,
  playUrl: '',
  playUrlHls: undefined,
  now: undefined,
  next: undefined,
};

export class LiveChannel {
  readonly id!: number;
  readonly num!: number;
  readonly name!: string;
  readonly categoryId!: string;
  readonly icon?: string;
  readonly epgChannelId?: string;
  readonly playUrl!: string;
  readonly playUrlHls?: string;
  readonly now?: Programme;
  readonly next?: Programme;

  // assigned one by one rather than copied: lists make thousands of these
  constructor(f: Fields<LiveChannel>) {
    this.id = f.id;
    this.num = f.num;
    this.name = f.name;
    this.categoryId = f.categoryId;
    this.icon = f.icon;
    this.epgChannelId = f.epgChannelId;
    this.playUrl = f.playUrl;
    this.playUrlHls = f.playUrlHls;
    this.now = f.now;
    this.next = f.next;
    Object.freeze(this);
  }

  static fromJson(json: unknown): LiveChannel {
    return isCommonChannel(json) ? LiveChannel.fromCommon(json) : LiveChannel.read(json);
  }

  // What `read` makes of an object of the common form, without a reader per object. The fields
  // go to the constructor in one object filled anew for each channel: a literal per channel,
  // which the optimiser keeps when it does not inline the constructor, was a third of what a
  // list's records allocate.
  private static fromCommon(o: CommonChannel): LiveChannel {
    const now = o.epg?.now;
    const next = o.epg?.next;
    const f = commonFields;
    f.id = Math.trunc(o.id);
    f.num = Math.trunc(o.num ?? 0);
    f.name = o.name ?? '';
    f.categoryId = o.category_id ?? '';
    f.icon = o.icon ?? undefined;
    f.epgChannelId = o.epg_channel_id ?? undefined;
    f.playUrl = o.play_url ?? '';
    f.playUrlHls = o.play_url_hls ?? undefined;
    f.now = now ? Programme.fromCommon(now) : undefined;
    f.next = next ? Programme.fromCommon(next) : undefined;
    const c = new LiveChannel(f);
    f.now = f.next = undefined;
    return c;
  }

  private static read(json: unknown): LiveChannel {
    const r = FieldReader.of(json, 'LiveChannel');
    const epg = r.objectOrAbsent('epg');
    return new LiveChannel({
      id: r.requiredInt('id'),
      num: r.int('num'),
      name: r.text('name'),
      categoryId: r.idText('category_id'),
      icon: r.textOrAbsent('icon'),
      epgChannelId: r.textOrAbsent('epg_channel_id'),
      playUrl: r.text('play_url'),
      playUrlHls: r.textOrAbsent('play_url_hls'),
      now: Programme.maybe(epg?.rawObject('now')),
      next: Programme.maybe(epg?.rawObject('next')),
    });
  }

  /** This channel with other programmes (the guide moved on); the same record when they are its own. */
  withProgrammes(now: Programme | undefined, next: Programme | undefined): LiveChannel {
    if (now === this.now && next === this.next) return this;
    return new LiveChannel({ ...this, now, next });
  }

  /** The favourite form; absent fields as null. */
  toFavJson(): JsonObject {
    return {
      id: this.id,
      num: this.num,
      name: this.name,
      category_id: this.categoryId,
      icon: this.icon ?? null,
      epg_channel_id: this.epgChannelId ?? null,
      play_url: this.playUrl,
      play_url_hls: this.playUrlHls ?? null,
    };
  }
}

// ---------------------------------------------------------------- Category

export class Category {
  readonly id!: string;
  readonly name!: string;

  constructor(fields: Fields<Category>) {
    freezeInto(this, fields);
  }

  static fromJson(json: unknown): Category {
    const r = FieldReader.of(json, 'Category');
    return new Category({ id: r.idText('id'), name: r.text('name') });
  }
}

// ---------------------------------------------------------------- Movie

export class Movie {
  readonly id!: number;
  readonly name!: string;
  readonly categoryId!: string;
  readonly poster?: string;
  readonly rating?: number;
  readonly containerExtension?: string;
  readonly playUrl!: string;

  constructor(fields: Fields<Movie>) {
    freezeInto(this, fields);
  }

  static fromJson(json: unknown): Movie {
    const r = FieldReader.of(json, 'Movie');
    return new Movie({
      id: r.requiredInt('id'),
      name: r.text('name'),
      categoryId: r.idText('category_id'),
      poster: r.textOrAbsent('poster'),
      rating: r.real('rating'),
      containerExtension: r.textOrAbsent('container_extension'),
      playUrl: r.text('play_url'),
    });
  }

  toFavJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      category_id: this.categoryId,
      poster: this.poster ?? null,
      rating: this.rating ?? null,
      play_url: this.playUrl,
      container_extension: this.containerExtension ?? null,
    };
  }
}

// ---------------------------------------------------------------- MovieInfo

export class MovieInfo {
  readonly id!: number;
  readonly name!: string;
  readonly poster?: string;
  readonly backdrops!: readonly string[];
  readonly plot?: string;
  readonly cast?: string;
  readonly director?: string;
  readonly genre?: string;
  readonly releaseDate?: string;
  readonly duration?: string;
  readonly durationSecs?: number;
  readonly rating?: number;
  readonly playUrl!: string;

  constructor(fields: Fields<MovieInfo>) {
    freezeInto(this, { ...fields, backdrops: Object.freeze([...fields.backdrops]) });
  }

  static fromJson(json: unknown): MovieInfo {
    const r = FieldReader.of(json, 'MovieInfo');
    return new MovieInfo({
      ...readDetailFields(r),
      duration: r.textOrAbsent('duration'),
      durationSecs: r.intOrAbsent('duration_secs'),
      playUrl: r.text('play_url'),
    });
  }
}

type DetailFields = Pick<
  Fields<MovieInfo>,
  'id' | 'name' | 'poster' | 'backdrops' | 'plot' | 'cast' | 'director' | 'genre' | 'releaseDate' | 'rating'
>;

/** The members a film's and a series' information pages have in common, read alike. */
function readDetailFields(r: FieldReader): DetailFields {
  return {
    id: r.requiredInt('id'),
    name: r.text('name'),
    poster: r.textOrAbsent('poster'),
    backdrops: r.textList('backdrops'),
    plot: r.textOrAbsent('plot'),
    cast: r.textOrAbsent('cast'),
    director: r.textOrAbsent('director'),
    genre: r.textOrAbsent('genre'),
    releaseDate: r.textOrAbsent('release_date'),
    rating: r.real('rating'),
  };
}

// ---------------------------------------------------------------- Series

export class Series {
  readonly id!: number;
  readonly name!: string;
  readonly categoryId!: string;
  readonly poster?: string;
  readonly plot?: string;
  readonly genre?: string;
  readonly rating?: number;
  readonly releaseDate?: string;

  constructor(fields: Fields<Series>) {
    freezeInto(this, fields);
  }

  static fromJson(json: unknown): Series {
    const r = FieldReader.of(json, 'Series');
    return new Series({
      id: r.requiredInt('id'),
      name: r.text('name'),
      categoryId: r.idText('category_id'),
      poster: r.textOrAbsent('poster'),
      plot: r.textOrAbsent('plot'),
      genre: r.textOrAbsent('genre'),
      rating: r.real('rating'),
      releaseDate: r.textOrAbsent('release_date'),
    });
  }

  toFavJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      category_id: this.categoryId,
      poster: this.poster ?? null,
      plot: this.plot ?? null,
      genre: this.genre ?? null,
      rating: this.rating ?? null,
      release_date: this.releaseDate ?? null,
    };
  }
}

// ---------------------------------------------------------------- Episode

export class Episode {
  readonly id!: number;
  readonly season!: number;
  readonly episodeNum!: number;
  readonly title!: string;
  readonly duration?: string;
  readonly durationSecs?: number;
  readonly image?: string;
  readonly playUrl!: string;

  constructor(fields: Fields<Episode>) {
    freezeInto(this, fields);
  }

  static fromJson(json: unknown): Episode {
    const r = FieldReader.of(json, 'Episode');
    return new Episode({
      id: r.requiredInt('id'),
      season: r.int('season'),
      episodeNum: r.int('episode_num'),
      title: r.text('title'),
      duration: r.textOrAbsent('duration'),
      durationSecs: r.intOrAbsent('duration_secs'),
      image: r.textOrAbsent('image'),
      playUrl: r.text('play_url'),
    });
  }
}

// ---------------------------------------------------------------- SeriesInfo

export class SeriesInfo {
  readonly id!: number;
  readonly name!: string;
  readonly poster?: string;
  readonly backdrops!: readonly string[];
  readonly plot?: string;
  readonly cast?: string;
  readonly director?: string;
  readonly genre?: string;
  readonly releaseDate?: string;
  readonly rating?: number;
  /** season number → its episodes by episode number; seasons in the service's order */
  readonly episodes!: ReadonlyMap<number, readonly Episode[]>;

  constructor(fields: Fields<SeriesInfo>) {
    freezeInto(this, { ...fields, backdrops: Object.freeze([...fields.backdrops]) });
  }

  static fromJson(json: unknown): SeriesInfo {
    const r = FieldReader.of(json, 'SeriesInfo');
    return new SeriesInfo({ ...readDetailFields(r), episodes: readEpisodes(r) });
  }
}

function seasonNumber(name: string): number {
  return /^\s*[+-]?\d+\s*$/.test(name) ? Number.parseInt(name, 10) || 0 : 0;
}

function readEpisodes(r: FieldReader): ReadonlyMap<number, readonly Episode[]> {
  const map = new Map<number, readonly Episode[]>();
  const v = r.value('episodes');
  if (!isJsonObject(v)) return map;
  for (const name of memberNames(v)) {
    const list = v[name];
    if (list !== null && list !== undefined && !Array.isArray(list)) r.wrongType(`episodes.${name}`, 'a list', list);
    const eps = (list ?? []).map((e) => Episode.fromJson(e));
    // stable, so episodes with the same number keep the service's order
    eps.sort((a, b) => a.episodeNum - b.episodeNum);
    map.set(seasonNumber(name), Object.freeze(eps));
  }
  return map;
}

// ---------------------------------------------------------------- PlaybackSource

export class PlaybackSource {
  readonly playUrl!: string;
  readonly playUrlHls?: string;

  constructor(fields: Fields<PlaybackSource>) {
    freezeInto(this, fields);
  }

  static fromJson(json: unknown): PlaybackSource {
    const r = FieldReader.of(json, 'PlaybackSource');
    return new PlaybackSource({ playUrl: r.text('play_url'), playUrlHls: r.textOrAbsent('play_url_hls') });
  }
}

// ---------------------------------------------------------------- AccountInfo

export class AccountInfo {
  readonly playlistName!: string;
  readonly status?: string;
  readonly isTrial!: boolean;
  readonly expiresAt?: Date;
  readonly maxConnections!: number;
  readonly activeConnections!: number;
  readonly timezone?: string;
  readonly live?: number;
  readonly vod?: number;
  readonly series?: number;

  constructor(fields: Fields<AccountInfo>) {
    freezeInto(this, fields);
  }

  static fromJson(json: unknown): AccountInfo {
    const r = FieldReader.of(json, 'AccountInfo');
    const sub = r.objectOrEmpty('subscription');
    const server = r.objectOrEmpty('server');
    const counts = r.objectOrAbsent('counts');
    return new AccountInfo({
      playlistName: r.text('playlist_name'),
      status: sub.textOrAbsent('status'),
      isTrial: sub.bool('is_trial'),
      expiresAt: sub.dateTime('expires_at'),
      maxConnections: sub.int('max_connections'),
      activeConnections: sub.int('active_connections'),
      timezone: server.textOrAbsent('timezone'),
      live: counts?.intOrAbsent('live'),
      vod: counts?.intOrAbsent('vod'),
      series: counts?.intOrAbsent('series'),
    });
  }
}

// ---------------------------------------------------------------- LegalText

export class LegalText {
  readonly slug!: string;
  readonly title!: string;
  readonly body!: string;
  readonly hash!: string;

  constructor(fields: Fields<LegalText>) {
    freezeInto(this, fields);
  }

  static fromJson(json: unknown): LegalText {
    const r = FieldReader.of(json, 'LegalText');
    return new LegalText({ slug: r.text('slug'), title: r.text('title'), body: r.text('body'), hash: r.text('hash') });
  }
}

// ---------------------------------------------------------------- Announcement

export class Announcement {
  readonly id!: number;
  readonly type!: string;
  readonly title!: string;
  readonly body!: string;

  constructor(fields: Omit<Fields<Announcement>, 'isCritical'>) {
    freezeInto(this, fields);
  }

  get isCritical(): boolean {
    return this.type === 'critical';
  }

  static fromJson(json: unknown): Announcement {
    const r = FieldReader.of(json, 'Announcement');
    return new Announcement({
      id: r.requiredWholeInt('id'),
      type: r.text('type', 'info'),
      title: r.text('title'),
      body: r.text('body'),
    });
  }
}

// ---------------------------------------------------------------- DeviceStatus

export class DeviceStatus {
  /** the device key; present in the sign-in answer */
  readonly key?: string;
  readonly playlistId?: number;
  readonly playlistRevision?: string;
  /** present exactly when a playlist is linked to the device */
  readonly playlistName?: string;
  readonly announcements!: readonly Announcement[];
  readonly minAppVersion!: string;
  readonly panelUrl!: string;

  constructor(fields: Fields<DeviceStatus>) {
    freezeInto(this, { ...fields, announcements: Object.freeze([...fields.announcements]) });
  }

  static fromJson(json: unknown): DeviceStatus {
    const r = FieldReader.of(json, 'DeviceStatus');
    const device = r.objectOrEmpty('device');
    const playlist = r.objectOrAbsent('playlist');
    return new DeviceStatus({
      key: device.textOrAbsent('key'),
      playlistId: playlist?.intOrAbsent('id'),
      playlistRevision: playlist?.textOrAbsent('revision'),
      playlistName: playlist?.textOrAbsent('name'),
      announcements: r.list('announcements').map((a) => Announcement.fromJson(a)),
      minAppVersion: r.text('min_app_version', '1.0.0'),
      panelUrl: r.text('panel_url'),
    });
  }

  /** Never shows the device key: the status is logged and shown in debugging tools. */
  toJSON(): object {
    return { ...this, key: this.key === undefined ? undefined : '[hidden]' };
  }

  toString(): string {
    return `DeviceStatus(playlist: ${this.playlistName ?? 'none'}, revision: ${this.playlistRevision ?? 'none'})`;
  }
}

export type { JsonObject, JsonValue };
