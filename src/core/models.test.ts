/*
 * Vitest specs for the record classes of `./models`: each case feeds a payload to a `fromJson` and
 * checks the fields, defaults or error that result. Payloads are mostly plain literals; where
 * member order or the written form of a number matters, JSON text goes through `decodeJson` first,
 * since a JavaScript literal loses both. Failing payloads run inside `catchError`, which hands
 * back the thrown error so that its code and member can be compared. Channels get an extra group,
 * because `LiveChannel.fromJson` has two reading paths that must give the same record.
 */
import { describe, expect, it } from 'vitest';
import { RecordTypeError } from './errors';
import { decodeJson } from './json';
import {
  AccountInfo,
  Announcement,
  Category,
  DeviceStatus,
  Episode,
  LegalText,
  LiveChannel,
  Movie,
  MovieInfo,
  PlaybackSource,
  Programme,
  Series,
  SeriesInfo,
} from './models';

/**
 * The numeric `category_id` keeps this payload out of the common form, so it goes through the
 * reader and comes back as the text '12'. With no `epg.next`, it also covers a guide that knows
 * only the current programme.
 */
const channel = {
  id: 1203,
  num: 7,
  name: 'TRT 1',
  category_id: 12,
  icon: 'https://img.test/trt1.png',
  epg_channel_id: 'trt1.tr',
  play_url: 'https://cdn.test/live/1203.ts',
  play_url_hls: 'https://cdn.test/live/1203.m3u8',
  epg: { now: { title: 'News', start: '2026-05-01T18:00:00Z', end: '2026-05-01T19:00:00Z' } },
};

describe('LiveChannel', () => {
  it('reads every member, with the now programme only when "next" is missing', () => {
    const c = LiveChannel.fromJson(channel);
    expect(c).toMatchObject({
      id: 1203,
      num: 7,
      name: 'TRT 1',
      categoryId: '12',
      icon: 'https://img.test/trt1.png',
      epgChannelId: 'trt1.tr',
      playUrl: 'https://cdn.test/live/1203.ts',
      playUrlHls: 'https://cdn.test/live/1203.m3u8',
    });
    expect(c.now?.title).toBe('News');
    // Months count from 0 in `Date.UTC`, so 4 is May. The start is still text inside the programme
    // until this getter asks for it.
    expect(c.now?.start?.getTime()).toBe(Date.UTC(2026, 4, 1, 18));
    expect(c.next).toBeUndefined();
    // The freeze covers the public fields only; a programme can still swap its private start text
    // for a Date afterwards, because freezing does not reach `#` fields.
    expect(Object.isFrozen(c)).toBe(true);
  });

  // Numbers are truncated toward zero, not floored: 7.9 gives 7 and -2.5 gives -2. A null member
  // counts as a missing one, so required texts become '' and optional ones undefined.
  it.each([
    ['number category id', { id: 1, category_id: 12 }, { categoryId: '12' }],
    ['text category id', { id: 1, category_id: '12' }, { categoryId: '12' }],
    ['null category id', { id: 1, category_id: null }, { categoryId: '' }],
    ['fractional id truncated', { id: 7.9, num: -2.5 }, { id: 7, num: -2 }],
    ['defaults', { id: 1 }, { num: 0, name: '', categoryId: '', playUrl: '', icon: undefined, playUrlHls: undefined, now: undefined }],
    ['null texts read as absent or default', { id: 1, name: null, icon: null }, { name: '', icon: undefined }],
    ['epg without now and next', { id: 1, epg: {} }, { now: undefined, next: undefined }],
  ])('%s', (_name, json, expected) => {
    expect(LiveChannel.fromJson(json)).toMatchObject(expected);
  });

  // None of these fit the common form, so the reader gets them and names the member at fault. A
  // null id counts as missing, while a text id is the wrong type even if it looks numeric. The
  // path is 'epg.now' when the programme itself is wrong, but plain 'start' inside it, because
  // `Programme.fromJson` opens a reader of its own. An unusable payload has the empty path.
  it.each([
    ['missing id', { name: 'x' }, 'missing_member', 'id'],
    ['null id', { id: null }, 'missing_member', 'id'],
    ['text id', { id: '5' }, 'wrong_type', 'id'],
    ['number name', { id: 1, name: 5 }, 'wrong_type', 'name'],
    ['text num', { id: 1, num: '3' }, 'wrong_type', 'num'],
    ['epg as a list', { id: 1, epg: [] }, 'wrong_type', 'epg'],
    ['now as a text', { id: 1, epg: { now: 'News' } }, 'wrong_type', 'epg.now'],
    ['programme start as a number', { id: 1, epg: { now: { start: 1714586400 } } }, 'wrong_type', 'start'],
    ['not an object at all', [1, 2], 'wrong_type', ''],
  ])('%s raises a record type error', (_name, json, code, member) => {
    const e = catchError(() => LiveChannel.fromJson(json));
    expect(e).toBeInstanceOf(RecordTypeError);
    expect(e).toBeInstanceOf(TypeError);
    expect(e).toMatchObject({ code, member });
  });

  // A list's channels in the common form are read without a reader per object; an object of
  // another prototype always takes the reader, so both readings of the same members must agree.
  describe('the common form reads as the reader reads it', () => {
    // The copy has no prototype, so `isPlain` turns it down and the whole channel takes the
    // reader. Copying the top level is enough, as the path is chosen once per channel.
    const viaReader = (json: object) => Object.assign(Object.create(null) as object, json);
    // `start` and `end` are prototype getters over private fields, so a structural comparison of
    // two programmes would not see their times. Spelling them out as epoch numbers makes a
    // difference count.
    const seen = (c: LiveChannel) => ({
      ...c,
      now: c.now && { title: c.now.title, start: c.now.start?.getTime(), end: c.now.end?.getTime() },
      next: c.next && { title: c.next.title, start: c.next.start?.getTime(), end: c.next.end?.getTime() },
    });
    // The id -0.5 truncates to -0, and `toStrictEqual` tells -0 from 0, so both paths must agree
    // even on the sign.
    it.each<[string, object]>([
      ['every member', channel],
      ['both programmes', { ...channel, epg: { now: channel.epg.now, next: { title: 'Film', start: '2026-05-01T19:00:00Z' } } }],
      ['nulls everywhere', { id: 2, num: null, name: null, category_id: null, icon: null, epg_channel_id: null, play_url: null, play_url_hls: null, epg: null }],
      ['null programmes and programme members', { id: 2, epg: { now: null, next: { title: null, start: null, end: null } } }],
      ['an empty programme', { id: 2, epg: { now: {} } }],
      ['fractions and negative zero truncated', { id: -0.5, num: 3.9 }],
      ['members it does not read', { id: 4, stream_icon: 'x.png', added: '1714586400', epg: { now: { title: 'a', desc: 'b' } } }],
    ])('%s', (_name, json) => {
      const c = LiveChannel.fromJson(json);
      // Strict equality also separates a field that is undefined from one that does not exist, so
      // both paths must produce the same set of keys.
      expect(seen(c)).toStrictEqual(seen(LiveChannel.fromJson(viaReader(json))));
      expect(Object.isFrozen(c) && (c.now === undefined || Object.isFrozen(c.now))).toBe(true);
    });

    // With `icon` on `Object.prototype`, a plain `o.icon` would find it on every object.
    // `protoHasMemberNames` notices the name and sends the channel to the reader, which takes own
    // members only.
    it('takes no member from a changed Object.prototype', () => {
      const proto = Object.prototype as Record<string, unknown>;
      proto.icon = 'https://evil.test/logo.png';
      try {
        expect(LiveChannel.fromJson({ id: 1 }).icon).toBeUndefined();
      } finally {
        // Has to run even when the expectation fails, or every later object in this process would
        // inherit the icon.
        delete proto.icon;
      }
    });
  });

  it('a stored favourite reads back with its id, number, name, category, logo and addresses', () => {
    const original = LiveChannel.fromJson(channel);
    // `_type` and `_added` stand for extra members kept beside the favourite; reading ignores
    // them. The stored category id is already text, so this time the channel can take the common
    // form.
    const stored = JSON.parse(JSON.stringify({ ...original.toFavJson(), _type: 'live', _added: '2026-05-01T18:05:09.123' }));
    const back = LiveChannel.fromJson(stored);
    // The favourite form carries no programmes, so the expected channel is the original with both
    // removed.
    expect(back).toEqual(new LiveChannel({ ...original, now: undefined, next: undefined }));
  });
});

describe('favourite forms', () => {
  // Only the id is given, so each optional member is absent and has to be written as null rather
  // than left out. The last key of each list is such a member, which is what the second
  // expectation relies on.
  it.each([
    ['LiveChannel', LiveChannel.fromJson({ id: 3 }).toFavJson(), ['id', 'num', 'name', 'category_id', 'icon', 'epg_channel_id', 'play_url', 'play_url_hls']],
    ['Movie', Movie.fromJson({ id: 3 }).toFavJson(), ['id', 'name', 'category_id', 'poster', 'rating', 'play_url', 'container_extension']],
    ['Series', Series.fromJson({ id: 3 }).toFavJson(), ['id', 'name', 'category_id', 'poster', 'plot', 'genre', 'rating', 'release_date']],
  ])('%s has its members in order, absent ones as null', (_name, fav, keys) => {
    expect(Object.keys(fav)).toEqual(keys);
    expect(fav[keys[keys.length - 1] as string]).toBeNull();
  });
});

describe('Programme', () => {
  // Zoned texts are fixed instants: 21:00 at +03:00 and 16:30 at -0130 are both 18:00 UTC.
  // Expected values for unzoned texts are built with the local `Date` constructor, so the cases
  // hold in whatever time zone the tests run. A bare date means local midnight, unlike `new
  // Date('2026-05-01')`, which is UTC midnight.
  it.each([
    ['UTC', '2026-05-01T18:00:00Z', Date.UTC(2026, 4, 1, 18)],
    ['an offset zone', '2026-05-01T21:00:00+03:00', Date.UTC(2026, 4, 1, 18)],
    ['a compact offset', '2026-05-01T16:30:00-0130', Date.UTC(2026, 4, 1, 18)],
    ['fractional seconds', '2026-05-01T18:00:00.250Z', Date.UTC(2026, 4, 1, 18, 0, 0, 250)],
    ['no zone: local already', '2026-05-01T18:00:00', new Date(2026, 4, 1, 18).getTime()],
    ['a space instead of T', '2026-05-01 18:00', new Date(2026, 4, 1, 18).getTime()],
    ['a bare date: local midnight', '2026-05-01', new Date(2026, 4, 1).getTime()],
  ])('reads a start with %s', (_name, start, epochMs) => {
    expect(Programme.fromJson({ start }).start?.getTime()).toBe(epochMs);
  });

  // A text that is no valid date-time is not an error: the programme survives without that time.
  // 31 April must not roll over into 1 May, as it would with the numeric `Date` constructor.
  it.each([[''], ['soon'], ['2026-13-01T00:00:00Z'], ['2026-04-31'], ['2026-05-01T25:00']])('start %j gives no time', (start) => {
    expect(Programme.fromJson({ title: 'x', start }).start).toBeUndefined();
  });

  it('maybe is absent for an absent object and a programme otherwise', () => {
    expect(Programme.maybe(undefined)).toBeUndefined();
    expect(Programme.maybe(null)).toBeUndefined();
    expect(Programme.maybe({})).toEqual(new Programme({ title: '', start: undefined, end: undefined }));
  });
});

describe('catalogue records', () => {
  // A category without an id reads as '' instead of raising, whereas films and series require
  // theirs.
  it('Category, Movie and Series apply id texts and defaults', () => {
    expect(Category.fromJson({ id: 5, name: 'Sport' })).toMatchObject({ id: '5', name: 'Sport' });
    expect(Category.fromJson({})).toMatchObject({ id: '', name: '' });
    expect(Movie.fromJson({ id: 77, rating: 8, container_extension: 'mkv' })).toMatchObject({ id: 77, rating: 8, containerExtension: 'mkv', playUrl: '' });
    expect(Series.fromJson({ id: 9, category_id: '3', rating: 7.5 })).toMatchObject({ id: 9, categoryId: '3', rating: 7.5 });
  });

  it('MovieInfo reads its backdrops and refuses a non-text backdrop', () => {
    const m = MovieInfo.fromJson({ id: 1, backdrops: ['a.jpg', 'b.jpg'], duration_secs: 5400.6, duration: '01:30:00' });
    expect(m).toMatchObject({ backdrops: ['a.jpg', 'b.jpg'], durationSecs: 5400, duration: '01:30:00' });
    expect(MovieInfo.fromJson({ id: 1 }).backdrops).toEqual([]);
    // The index in the member path points at the offending entry, counted from 0.
    expect(catchError(() => MovieInfo.fromJson({ id: 1, backdrops: ['a.jpg', 3] }))).toMatchObject({ code: 'wrong_type', member: 'backdrops[1]' });
  });

  it('PlaybackSource and LegalText default their texts', () => {
    expect(PlaybackSource.fromJson({ play_url: 'u', expires_at: 1 })).toEqual(new PlaybackSource({ playUrl: 'u', playUrlHls: undefined }));
    expect(LegalText.fromJson({ slug: 'terms' })).toMatchObject({ slug: 'terms', title: '', body: '', hash: '' });
  });

  // Connection limits fall back to 0, but the counts stay undefined, so a count that was not sent
  // can be told from a real 0.
  it.each([
    ['everything', { playlist_name: 'Home', subscription: { status: 'Active', is_trial: true, expires_at: '2027-01-01T00:00:00Z', max_connections: 2.0, active_connections: 1 }, server: { timezone: 'Europe/Istanbul' }, counts: { live: 120, vod: 40, series: 7 } },
      { playlistName: 'Home', status: 'Active', isTrial: true, maxConnections: 2, activeConnections: 1, timezone: 'Europe/Istanbul', live: 120, vod: 40, series: 7 }],
    ['no nested objects', {}, { playlistName: '', status: undefined, isTrial: false, expiresAt: undefined, maxConnections: 0, activeConnections: 0, timezone: undefined, live: undefined, vod: undefined, series: undefined }],
    ['counts present but partial', { counts: { live: 3 } }, { live: 3, vod: undefined }],
  ])('AccountInfo with %s', (_name, json, expected) => {
    expect(AccountInfo.fromJson(json)).toMatchObject(expected);
  });

  // A missing subscription reads as an empty one; only a present value of another type raises.
  it('AccountInfo refuses a subscription that is not an object', () => {
    expect(catchError(() => AccountInfo.fromJson({ subscription: 'active' }))).toMatchObject({ code: 'wrong_type', member: 'subscription' });
  });
});

describe('SeriesInfo episodes', () => {
  it('keeps the seasons in the order of the answer and sorts each by episode number', () => {
    // Kept as text because a plain object would list integer-like keys in ascending order, 1, 2,
    // 3, before 'specials', and the service's season order would be lost.
    const text = `{"id": 9, "seasons": [], "episodes": {
      "2": [{"id": 21, "episode_num": 2}, {"id": 20, "episode_num": 1}],
      "1": [{"id": 11, "episode_num": 3}, {"id": 10, "episode_num": 1}],
      "specials": [{"id": 1}],
      "3": null
    }}`;
    const info = SeriesInfo.fromJson(decodeJson(text));
    // 'specials' is not a whole number, so it becomes season 0; a null season keeps its place with
    // an empty list.
    expect([...info.episodes.keys()]).toEqual([2, 1, 0, 3]);
    expect(info.episodes.get(2)?.map((e) => e.id)).toEqual([20, 21]);
    expect(info.episodes.get(1)?.map((e) => e.episodeNum)).toEqual([1, 3]);
    expect(info.episodes.get(0)?.[0]).toBeInstanceOf(Episode);
    expect(info.episodes.get(3)).toEqual([]);
  });

  // '1' and '01' both parse to season 1, and the later list overwrites the earlier one; the two
  // are not merged.
  it('a later member of the same season number replaces the earlier one', () => {
    const info = SeriesInfo.fromJson(decodeJson('{"id":1,"episodes":{"1":[{"id":1}],"01":[{"id":2}]}}'));
    expect([...info.episodes]).toEqual([[1, [expect.objectContaining({ id: 2 })]]]);
  });

  // An `episodes` member of another shape is tolerated as having no seasons, in contrast to a bad
  // value inside it, which raises.
  it.each([
    ['missing', { id: 1 }],
    ['a list', { id: 1, episodes: [{ id: 2 }] }],
    ['a text', { id: 1, episodes: 'none' }],
  ])('episodes %s gives no seasons', (_name, json) => {
    expect(SeriesInfo.fromJson(json).episodes.size).toBe(0);
  });

  it('refuses a season whose value is not a list, and an episode without an id', () => {
    expect(catchError(() => SeriesInfo.fromJson({ id: 1, episodes: { 1: { id: 2 } } }))).toMatchObject({ code: 'wrong_type' });
    expect(catchError(() => SeriesInfo.fromJson({ id: 1, episodes: { 1: [{ title: 'Pilot' }] } }))).toMatchObject({ code: 'missing_member', record: 'Episode' });
  });
});

describe('DeviceStatus and Announcement', () => {
  it('reads the sign-in answer', () => {
    const s = DeviceStatus.fromJson({
      device: { key: 'k-123' },
      playlist: { id: 4.0, revision: 'r7', name: 'Home' },
      announcements: [{ id: 3, type: 'critical', title: 'Outage' }, { id: 4 }],
      min_app_version: '2.0.0',
      panel_url: 'https://panel.test',
    });
    expect(s).toMatchObject({ key: 'k-123', playlistId: 4, playlistRevision: 'r7', playlistName: 'Home', minAppVersion: '2.0.0', panelUrl: 'https://panel.test' });
    expect(s.announcements.map((a) => [a.id, a.type, a.isCritical])).toEqual([
      [3, 'critical', true],
      [4, 'info', false],
    ]);
    // The key must not leak through string conversion, since the status is logged; `toString` uses
    // only the playlist's name and revision.
    expect(String(s)).not.toContain('k-123');
  });

  it('applies the defaults of an empty payload', () => {
    const s = DeviceStatus.fromJson({});
    expect(s).toMatchObject({ key: undefined, playlistId: undefined, playlistName: undefined, announcements: [], minAppVersion: '1.0.0', panelUrl: '' });
  });

  // Announcement ids must be whole: 3.5 is refused here, while a channel id of 7.9 is truncated to
  // 7.
  it.each([
    ['a fractional announcement id', { announcements: [{ id: 3.5 }] }, 'wrong_type'],
    ['a text announcement id', { announcements: [{ id: '3' }] }, 'wrong_type'],
    ['an announcement without id', { announcements: [{ title: 'x' }] }, 'missing_member'],
    ['an announcement that is not an object', { announcements: ['x'] }, 'wrong_type'],
    ['announcements that are not a list', { announcements: {} }, 'wrong_type'],
    ['a playlist name that is a number', { playlist: { name: 5 } }, 'wrong_type'],
    ['a device that is a text', { device: 'abc' }, 'wrong_type'],
  ])('%s raises a type error', (_name, json, code) => {
    expect(catchError(() => DeviceStatus.fromJson(json))).toMatchObject({ name: 'RecordTypeError', code });
  });

  it('Announcement reads type, title and body with defaults', () => {
    expect(Announcement.fromJson({ id: 1, type: 'warning', body: 'b' })).toMatchObject({ type: 'warning', title: '', body: 'b', isCritical: false });
  });
});

/**
 * Returns whatever `fn` throws, so a test can check several properties of one error.
 */
function catchError(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  // Placed after the try, so this error escapes to fail the test instead of being caught and
  // returned as the result.
  throw new Error('expected an error');
}

describe('date-time edge forms', () => {
  // 2026 is no leap year but 2028 is. Hour 24 means midnight of the next day, whereas minute 60 is
  // invalid. Digits beyond milliseconds are cut: .123456 gives 123 ms.
  it.each([
    ['2026-04-31T00:00:00Z', undefined],
    ['2026-02-29T00:00Z', undefined],
    ['2028-02-29T00:00Z', Date.UTC(2028, 1, 29)],
    ['2026-05-01T24:00:00Z', Date.UTC(2026, 4, 2)],
    ['2026-05-01T23:60:00Z', undefined],
    ['2026-05-01T18:00:00.123456Z', Date.UTC(2026, 4, 1, 18, 0, 0, 123)],
    ['2026-05-01T18:00:00+0300', Date.UTC(2026, 4, 1, 15)],
  ])('%s', (start, epochMs) => {
    expect(Programme.fromJson({ start }).start?.getTime()).toBe(epochMs);
  });
});

// A number's written form only survives decoding, so these start from the service's text.
describe('numbers written as real numbers', () => {
  // 3.0 and 3e0 equal 3 in value, yet as written they are reals, and an announcement id accepts
  // only an integer form.
  it.each([
    ['{"id": 3.0}', 'wrong_type'],
    ['{"id": 3e0}', 'wrong_type'],
    ['{"id": 3}', undefined],
  ])('an announcement id written %s', (text, code) => {
    const read = () => DeviceStatus.fromJson(decodeJson(`{"announcements": [${text}]}`));
    if (code) expect(catchError(read)).toMatchObject({ name: 'RecordTypeError', code, member: 'id' });
    else expect(read().announcements[0]?.id).toBe(3);
  });

  // An id text keeps the kind of number: 5 gives '5' but 5.0 gives '5.0', and 2e1 becomes '20.0'.
  // Both records are checked because a channel's `categoryId` can match its category's `id` only
  // if the two are read alike.
  it.each([
    ['5', '5'],
    ['"5"', '5'],
    ['5.0', '5.0'],
    ['-0.0', '-0.0'],
    ['1.5', '1.5'],
    ['2e1', '20.0'],
  ])('category_id %s reads as the id text %j', (written, id) => {
    expect(LiveChannel.fromJson(decodeJson(`{"id": 1, "category_id": ${written}}`)).categoryId).toBe(id);
    expect(Category.fromJson(decodeJson(`{"id": ${written}}`)).id).toBe(id);
  });

  // The strict rule is for announcement ids only; a film id written 7.0 is accepted as 7.
  it('a whole real number still reads as an integer or a real where those are asked for', () => {
    expect(Movie.fromJson(decodeJson('{"id": 7.0, "rating": 8.0}'))).toMatchObject({ id: 7, rating: 8 });
  });
});
