/*
 * Pins down the texts for times, tracks, badges and menu entries, and the scroll start of the
 * channel list, mostly as tables of input and expected output. The badge and menu groups share one
 * track list. Their cases vary what the viewer asked for against what the engine reports as
 * playing, so the expected values show which of the two wins. Menu results are flattened into
 * marked strings to keep label, choice and playing state readable in one line.
 */
import { describe, expect, it } from 'vitest';
import type { EngineTracks } from '../../engine/types';
import { badgesOf, channelListOffset, fmt, menuItems, qualityName, trackName } from './track-labels';

describe('fmt', () => {
  // 3723 is 3600 + 2 * 60 + 3, hence 1:02:03 with the hour unpadded. Fractions are cut, not
  // rounded, so 425.9 still reads 07:05, and negative or NaN input falls back to zero.
  it.each([
    [0, '00:00'],
    [425, '07:05'],
    [425.9, '07:05'],
    [3723, '1:02:03'],
    [36000, '10:00:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d s reads %s', (s, text) => expect(fmt(s)).toBe(text));
});

describe('track names', () => {
  // An empty title or language counts as missing, so the last row falls back to the kind label and
  // the id.
  it.each([
    [{ id: '1', title: 'Stereo', language: 'tur' }, 'Stereo · TUR'],
    [{ id: '1', language: 'eng' }, 'ENG'],
    [{ id: '1', title: 'Commentary' }, 'Commentary'],
    [{ id: '1' }, 'Audio 1'],
    [{ id: '2', title: '', language: '' }, 'Audio 2'],
  ])('%j is labelled %j', (t, label) => expect(trackName(t, 'Audio')).toBe(label));

  // The bit rate is rounded to whole kbps: 799600 / 1000 is 799.6, shown as 800.
  it.each([
    [{ id: '1', height: 720, bitrate: 2_500_000, codec: 'h264' }, '720p · 2500 kbps · h264'],
    [{ id: '1', bitrate: 799_600 }, '800 kbps'],
    [{ id: '3' }, 'Quality 3'],
  ])('video %j is labelled %j', (t, label) => expect(qualityName(t, 'Quality')).toBe(label));
});

/**
 * Every list starts with the "auto" and "no" entries, which the menu must filter out before adding
 * its own. Audio 2 has both title and language and subtitle 2 has neither, which covers the full
 * label and the numbered fallback.
 */
const tracks: EngineTracks = {
  video: [{ id: 'auto', kind: 'video' }, { id: 'no', kind: 'video' }, { id: '1', kind: 'video', width: 1920, height: 1080, codec: 'h264' }],
  audio: [{ id: 'auto', kind: 'audio' }, { id: 'no', kind: 'audio' }, { id: '1', kind: 'audio', language: 'tur' }, { id: '2', kind: 'audio', title: 'Stereo', language: 'eng' }],
  subtitle: [{ id: 'auto', kind: 'sub' }, { id: 'no', kind: 'sub' }, { id: '1', kind: 'sub', language: 'tur' }, { id: '2', kind: 'sub' }],
};

/**
 * An engine that plays nothing: with this as the current state, a kind asked as "auto" resolves to
 * "no".
 */
const NONE = { video: 'no', audio: 'no', subtitle: 'no' };
/**
 * Turkish casing turns "i" into "İ" and "ı" into "I", which a plain upper-casing would not do for
 * "i".
 */
const upper = (t: string) => t.toLocaleUpperCase('tr');

describe('badges', () => {
  const badges = (track: Record<'video' | 'audio' | 'subtitle', string>, current = NONE, picture?: { height: number }, useHls = false) =>
    badgesOf({ tracks, track, current, picture, useHls }, upper);

  it('shows the picture height, HLS, the audio title before its language, and a subtitle that is on', () => {
    // No picture is given, so 1080p comes from the size listed for video track 1.
    expect(badges({ video: '1', audio: '2', subtitle: '1' }, NONE, undefined, true)).toEqual({ resolution: '1080p', hls: true, audio: 'STEREO', subtitle: 'TUR' });
  });

  // Three routes to the same empty badge: "no" skips the lookup, "auto" resolves to the "no" in
  // NONE, and track 2 is found but has no text to show.
  it.each([
    ['switched off', 'no'],
    ['auto without title or language', 'auto'],
    ['a track without title or language', '2'],
  ])('has no subtitle badge for a subtitle %s', (_n, id) => {
    expect(badges({ video: 'auto', audio: 'auto', subtitle: id })).toEqual({ resolution: undefined, hls: false, audio: undefined, subtitle: undefined });
  });

  // Columns are the case name, the asked tracks, the playing tracks, the decoded picture and the
  // expected badges. In the first row the decoded 720 beats the 1080 listed for video 1. In the
  // last row id 9 is in none of the lists, so each lookup comes back undefined.
  it.each<[string, Record<'video' | 'audio' | 'subtitle', string>, typeof NONE, { height: number } | undefined, Partial<ReturnType<typeof badges>>]>([
    ['under auto: what the engine plays, at the decoded size', { video: 'auto', audio: 'auto', subtitle: 'auto' }, { video: '1', audio: '1', subtitle: '1' }, { height: 720 }, { resolution: '720p', audio: 'TUR', subtitle: 'TUR' }],
    ['the viewer\'s choice before the engine has switched', { video: 'auto', audio: '2', subtitle: 'no' }, { video: '1', audio: '1', subtitle: '1' }, undefined, { resolution: '1080p', audio: 'STEREO', subtitle: undefined }],
    ['a radio: sound and no picture', { video: 'auto', audio: 'auto', subtitle: 'auto' }, { video: 'no', audio: '2', subtitle: 'no' }, undefined, { resolution: undefined, audio: 'STEREO' }],
    ['a track the list no longer has', { video: 'auto', audio: 'auto', subtitle: 'auto' }, { video: '9', audio: '9', subtitle: '9' }, undefined, { resolution: undefined, audio: undefined, subtitle: undefined }],
  ])('shows %s', (_n, track, current, picture, expected) => {
    // Compares just the badges a row names; the radio row, for example, says nothing about
    // subtitles.
    expect(badges(track, current, picture)).toMatchObject(expected);
  });

  it('writes titles in capitals by the UI language, language tags as codes', () => {
    // The slice keeps the two special entries and swaps the real audio tracks for ones with
    // Turkish titles.
    const named: EngineTracks = { ...tracks, audio: [...tracks.audio.slice(0, 2), { id: '1', kind: 'audio', title: 'İngilizce' }, { id: '2', kind: 'audio', title: 'ıspanak' }, { id: '3', kind: 'audio', language: 'fin' }] };
    const of = (audio: string) => badgesOf({ tracks: named, track: { video: 'no', audio, subtitle: 'no' }, current: NONE, picture: undefined, useHls: false }, upper).audio;
    // Track 3 has no title, so its tag is upper-cased as a code; the Turkish `upper` would have
    // made it "FİN".
    expect(['1', '2', '3'].map(of)).toEqual(['İNGİLİZCE', 'ISPANAK', 'FIN']);
  });
});

describe('track menu items', () => {
  const labels = { auto: 'Auto', off: 'Off', audio: 'Audio', subtitles: 'Subtitles', quality: 'Quality' };
  // Tab 0 is audio, 1 subtitles and 2 video. The subtitle tab has no "Auto" entry, so asking for
  // "auto" there leaves every row unselected.
  it.each([
    [0, { video: 'auto', audio: 'auto', subtitle: 'no' }, ['*Auto', 'TUR', 'Stereo · ENG']],
    [0, { video: 'auto', audio: '2', subtitle: 'no' }, ['Auto', 'TUR', '*Stereo · ENG']],
    [1, { video: 'auto', audio: 'auto', subtitle: 'no' }, ['*Off', 'TUR', 'Subtitles 2']],
    [1, { video: 'auto', audio: 'auto', subtitle: 'auto' }, ['Off', 'TUR', 'Subtitles 2']],
    [2, { video: '1', audio: 'auto', subtitle: 'no' }, ['Auto', '*1080p · h264']],
  ])('tab %d with %j lists %j (* selected)', (tab, sel, expected) => {
    expect(menuItems(tab, tracks, sel, NONE, labels).map((i) => (i.selected ? '*' : '') + i.label)).toEqual(expected);
  });

  // Audio is asked as "auto" in the first row while the engine plays track 2, so the choice and
  // the playing mark sit on different entries. Once track 1 is asked, both marks move to it
  // although the engine still reports track 2.
  it.each([
    [0, { video: 'auto', audio: 'auto', subtitle: 'auto' }, ['*Auto', 'Stereo · ENG>']],
    [1, { video: 'auto', audio: 'auto', subtitle: 'auto' }, ['TUR>']],
    [2, { video: 'auto', audio: 'auto', subtitle: 'auto' }, ['*Auto', '1080p · h264>']],
    // the choice is marked as playing at once, before the engine confirms it
    [0, { video: 'auto', audio: '1', subtitle: 'auto' }, ['*TUR>']],
  ])('tab %d asked %j marks %j (* chosen, > plays)', (tab, sel, expected) => {
    const plays = { video: '1', audio: '2', subtitle: '1' };
    // Drops entries without a mark, which is why "Off" is absent from the subtitle row.
    const marked = menuItems(tab, tracks, sel, plays, labels).filter((i) => i.selected || i.playing);
    expect(marked.map((i) => (i.selected ? '*' : '') + i.label + (i.playing ? '>' : ''))).toEqual(expected);
  });

  it('hands the engine the special ids for the first entries', () => {
    const sel = { video: '1', audio: '1', subtitle: '1' };
    // A real track is selected in each tab, which shows that the first entry keeps its special id
    // whatever the selection is.
    expect([0, 1, 2].map((tab) => menuItems(tab, tracks, sel, NONE, labels)[0]!.track)).toEqual([
      { id: 'auto', kind: 'audio' },
      { id: 'no', kind: 'sub' },
      { id: 'auto', kind: 'video' },
    ]);
  });
});

describe('channel list offset', () => {
  // Index 4 gives (4 - 3) * 66 = 66 and index 10 gives 7 * 66 = 462. Up to index 3 the result
  // would be zero or negative and is held at 0.
  it.each([
    [0, 0],
    [3, 0],
    [4, 66],
    [10, 462],
  ])('index %d starts at %d px', (i, px) => expect(channelListOffset(i)).toBe(px));
});
