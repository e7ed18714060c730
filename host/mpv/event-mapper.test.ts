/*
 * Drives the event mapper and the libmpv option builders with hand-written values, without a
 * running player. The mapper tests feed property changes and file events in order, because one
 * mapper carries state from call to call and returns only what the current step emits. Track and
 * video values go in as JSON text, the form the mapper parses. The remaining tests check which log
 * lines count as errors and which options libmpv gets at creation and for an opened address.
 */
import { describe, expect, it } from 'vitest';
import { EventMapper, parseTrackList, parseVideoParams } from './event-mapper';
import { CREATION_OPTIONS, creationOptions, loadfileCommand, openOptions, reportedErrorText, videoOutputOptions } from './options';
import { HLS_LIVE_START_INDEX } from './stream-relay';

type Step = [kind: 'prop', name: string, value: string | boolean | number | null] | [kind: 'start' | 'restart' | 'end'];

/**
 * Plays the steps into one fresh mapper and keeps only the buffering values, so an expected list
 * shows transitions: a step that leaves the state as it was adds nothing.
 */
function run(steps: Step[]): boolean[] {
  const m = new EventMapper();
  const out: boolean[] = [];
  for (const s of steps) {
    const emitted =
      s[0] === 'prop' ? m.onProperty(s[1], s[2]) : s[0] === 'start' ? m.onStartFile() : s[0] === 'restart' ? m.onPlaybackRestart() : m.onEndFile();
    for (const [event, value] of emitted) if (event === 'buffering') out.push(value);
  }
  return out;
}

describe('buffering', () => {
  // The mapper starts with no known buffering state, so the first step of each row reports false.
  // It also starts with an idle core, so in the fourth row true already comes from idle-active
  // turning false, core-idle adds nothing, and eof-reached gives false. The third row clears
  // core-idle before idle-active to keep that early true out.
  it.each<[string, Step[], boolean[]]>([
    ['a paused core is idle but not buffering', [['prop', 'idle-active', false], ['prop', 'pause', true], ['prop', 'core-idle', true]], [false]],
    [
      'true from the start of a file until playback starts, without flicker in between',
      [['prop', 'pause', false], ['prop', 'idle-active', false], ['start'], ['prop', 'core-idle', false], ['prop', 'core-idle', true], ['restart'], ['prop', 'core-idle', false]],
      [false, true, false],
    ],
    [
      'the cache running dry and refilling',
      [['prop', 'pause', false], ['prop', 'core-idle', false], ['prop', 'idle-active', false], ['prop', 'paused-for-cache', true], ['prop', 'paused-for-cache', false]],
      [false, true, false],
    ],
    [
      'an idle core while playing waits for data; the end of the file does not',
      [['prop', 'pause', false], ['prop', 'idle-active', false], ['prop', 'core-idle', true], ['prop', 'eof-reached', true]],
      [false, true, false],
    ],
    ['a failed open ends the start phase', [['prop', 'pause', false], ['start'], ['end'], ['prop', 'idle-active', true]], [false, true, false]],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe('tracks and selection', () => {
  // Ids are unique only within a kind, so 1 appears three times. The attachment has no matching
  // kind and the string is not an object; both must be skipped without losing the other tracks.
  const list = JSON.stringify([
    { id: 1, type: 'video', selected: true, codec: 'h264', 'demux-w': 1280, 'demux-h': 720, 'demux-bitrate': 2500000 },
    { id: 1, type: 'audio', lang: 'tur', title: 'Stereo', selected: true, 'demux-channel-count': 2, default: true },
    { id: 2, type: 'audio', lang: 'eng' },
    { id: 1, type: 'sub', lang: 'eng', external: true },
    { id: 9, type: 'attachment' },
    'junk',
  ]);

  it('reads track-list with auto and no first and only the members libmpv reported', () => {
    const { tracks, selected } = parseTrackList(list);
    expect(tracks.video).toEqual([
      { id: 'auto', kind: 'video' },
      { id: 'no', kind: 'video' },
      { id: '1', kind: 'video', codec: 'h264', width: 1280, height: 720, bitrate: 2500000 },
    ]);
    expect(tracks.audio[2]).toEqual({ id: '1', kind: 'audio', title: 'Stereo', language: 'tur', channels: 2, isDefault: true });
    expect(tracks.subtitle.map((t) => t.id)).toEqual(['auto', 'no', '1']);
    expect(selected).toEqual({ video: '1', audio: '1', subtitle: 'no' });
    expect(parseTrackList(null).tracks.audio.map((t) => t.id)).toEqual(['auto', 'no']);
    expect(parseTrackList('not json').tracks.video).toHaveLength(2);
  });

  it('reports auto and no as asked, a numeric id as asked while the file has it, else what plays', () => {
    const m = new EventMapper();
    // The list must come first: until one was seen, the mapper returns a numeric request
    // unchanged.
    m.onProperty('track-list', list);
    const track = (e: ReturnType<EventMapper['onProperty']>) => e.find(([n]) => n === 'track')?.[1];
    expect(track(m.onTrackRequested('audio', '2'))).toMatchObject({ audio: '2' });
    // libmpv's list still shows the old track selected: the request wins
    expect(track(m.onProperty('track-list', list))).toMatchObject({ audio: '2', subtitle: 'auto' });
    // The file has no audio 7, so the report falls back to audio 1, which the list flags as
    // selected.
    expect(track(m.onTrackRequested('audio', '7'))).toMatchObject({ audio: '1' });
    // Video is no although the list selects video 1, because the mapper starts with video
    // requested as no and nothing here asked otherwise. The empty subtitle text goes out with the
    // request so that the earlier track's text does not linger.
    expect(m.onTrackRequested('subtitle', 'no')).toEqual([
      ['track', { video: 'no', audio: '1', subtitle: 'no' }],
      ['subtitle', ''],
    ]);
  });

  it('reports what libmpv plays from its selected flags, under auto too, and only when that changes', () => {
    const m = new EventMapper();
    const current = (e: ReturnType<EventMapper['onProperty']>) => e.filter(([n]) => n === 'currentTracks').map(([, v]) => v);
    m.onTrackRequested('video', 'auto');
    expect(current(m.onProperty('track-list', list))).toEqual([{ video: '1', audio: '1', subtitle: 'no' }]);
    // the same list again (a title changed, say): nothing new plays
    expect(current(m.onProperty('track-list', list))).toEqual([]);
    const radio = JSON.stringify([{ id: 1, type: 'audio', selected: true }]);
    expect(current(m.onProperty('track-list', radio))).toEqual([{ video: 'no', audio: '1', subtitle: 'no' }]);
    // between files nothing plays
    expect(current(m.onProperty('track-list', '[]'))).toEqual([{ video: 'no', audio: 'no', subtitle: 'no' }]);
    // the choice stays what was asked, whatever plays
    expect(m.selection()).toMatchObject({ video: 'auto', audio: 'auto' });
  });

  it('reports what plays once per file even when the next file has the very same track list', () => {
    const m = new EventMapper();
    const current = (e: ReturnType<EventMapper['onProperty']>) => e.filter(([n]) => n === 'currentTracks').map(([, v]) => v);
    const radio = JSON.stringify([{ id: 1, type: 'audio', selected: true }]);
    m.onStartFile();
    expect(current(m.onProperty('track-list', radio))).toHaveLength(1);
    expect(current(m.onPlaybackRestart())).toEqual([]);
    // the next file: libmpv never reported the list as changed
    m.onStartFile();
    // Starting a file forgets the last report but keeps the last parsed selection, so the restart
    // can report it without a new track-list.
    expect(current(m.onPlaybackRestart())).toEqual([{ video: 'no', audio: '1', subtitle: 'no' }]);
    // a seek restarts playback too, and reports nothing new
    expect(current(m.onPlaybackRestart())).toEqual([]);
  });

  it('video-params carries a size only once a frame was decoded', () => {
    expect(parseVideoParams(null)).toEqual({});
    expect(parseVideoParams('{"w":0,"h":0}')).toEqual({});
    // Rotation 0 is a real value and must survive; the zero check applies to w and h alone.
    expect(parseVideoParams('{"w":1920,"h":1080,"dw":1920,"dh":1080,"pixelformat":"yuv420p","rotate":0}')).toEqual({
      width: 1920,
      height: 1080,
      displayWidth: 1920,
      displayHeight: 1080,
      pixelFormat: 'yuv420p',
      rotate: 0,
    });
  });
});

describe('error filter', () => {
  // The last column is null where nothing is reported. For ffmpeg the text decides: a tcp message
  // passes, an HTTP 404 does not. Trimming comes before that check, so a leading blank does not
  // hide the tcp prefix, and a text of blanks only yields null.
  it.each<[string, string, string, string | null]>([
    ['cplayer', 'error', '  Failed to open x.\n', 'Failed to open x.'],
    ['file', 'error', 'Cannot open file', 'Cannot open file'],
    ['vd', 'error', 'Could not open codec.', 'Could not open codec.'],
    ['ad', 'fatal', 'Error decoding audio.', 'Error decoding audio.'],
    ['stream', 'error', 'No protocol handler', 'No protocol handler'],
    ['ffmpeg', 'error', 'tcp: Connection refused\n', 'tcp: Connection refused'],
    ['ffmpeg', 'error', 'http: HTTP error 404', null],
    ['ffmpeg', 'error', ' tcp: leading blank is trimmed first', 'tcp: leading blank is trimmed first'],
    ['vo', 'error', 'something of the video output', null],
    ['cplayer', 'warn', 'a warning', null],
    ['cplayer', 'error', '   ', null],
  ])('%s/%s %j -> %j', (prefix, level, text, expected) => {
    expect(reportedErrorText(prefix, level, text)).toBe(expected);
  });
});

describe('creation options', () => {
  it('sets the demuxer options as one list and names no TV-box-only setting', () => {
    const map = new Map(creationOptions());
    expect(map.get('demuxer-lavf-o')).toBe(
      'seg_max_retry=5,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[udp,rtp,tcp,tls,data,file,http,https,crypto]',
    );
    expect(map.get('demuxer-max-bytes')).toBe('67108864');
    expect(map.has('ao')).toBe(false);
    expect(new Map(creationOptions({ audioOutput: 'null' })).get('ao')).toBe('null');
    const all = [...CREATION_OPTIONS, ...videoOutputOptions()].map(([, v]) => v);
    for (const tvOnly of ['mediacodec', 'mediacodec_embed', 'android', 'opensles']) expect(all).not.toContain(tvOnly);
    expect(Object.fromEntries(videoOutputOptions())).toMatchObject({
      vo: 'libmpv',
      vid: 'auto',
      hwdec: 'auto-copy',
      'hwdec-codecs': 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1',
    });
  });
});

describe('an open\'s options', () => {
  // The host is lowercase here, while one row below writes TV.example: letter case in the address
  // must not matter.
  const trust = { serviceTrust: { caFile: '/data/engine/trust.pem', host: 'tv.example' } };

  it.each<[string, string, 'live' | 'vod', Record<string, string>]>([
    ['a live channel plays without the demuxer cache', 'https://cdn.example/1.ts', 'live', { cache: 'no', 'demuxer-max-back-bytes': '0' }],
    ['a film keeps a bounded cache', 'https://cdn.example/1.mp4', 'vod', { cache: 'yes', 'demuxer-max-back-bytes': String(16 * 1024 * 1024) }],
    ['the service\'s own host gets its trust bundle', 'https://TV.example/live/1.ts', 'live', { 'tls-ca-file': '/data/engine/trust.pem' }],
  ])('%s', (_name, address, kind, expected) => {
    expect(Object.fromEntries(openOptions(address, kind, trust))).toMatchObject(expected);
  });

  it('has a live HLS channel read one segment at a time, from the one the stream relay asks for early, and keeps libavformat\'s other options', () => {
    // Splitting at commas also cuts the bracketed protocol list into pieces, but both sides are
    // cut the same way and still compare.
    const lavf = new Map(openOptions('https://cdn.example/1.m3u8', 'live')).get('demuxer-lavf-o')!.split(',');
    const created = new Map(CREATION_OPTIONS).get('demuxer-lavf-o')!.split(',');
    // A list set for one file replaces the one given at creation, so the creation entries are
    // repeated ahead of the two live ones. Using the relay's constant makes the test fail if the
    // two start indexes drift apart.
    expect(lavf).toEqual([...created, 'http_multiple=0', `live_start_index=${HLS_LIVE_START_INDEX}`]);
    expect(new Map(openOptions('https://cdn.example/1.mp4', 'vod')).has('demuxer-lavf-o')).toBe(false);
  });

  it('trusts the service\'s bundle for no other host', () => {
    expect(new Map(openOptions('https://cdn.example/1.ts', 'live', trust)).has('tls-ca-file')).toBe(false);
    // Text that is no URL has no host to match; it must yield no bundle rather than throw.
    expect(new Map(openOptions('not an address', 'live', trust)).has('tls-ca-file')).toBe(false);
  });

  // libmpv 0.38 (client API 2.3) put an insert index before loadfile's options
  it.each<[string, number, string[]]>([
    ['libmpv 0.35 (API 2.1)', (2 << 16) | 1, ['loadfile', 'x.ts', 'append', 'cache=%2%no']],
    ['libmpv 0.38 (API 2.3)', (2 << 16) | 3, ['loadfile', 'x.ts', 'append', '-1', 'cache=%2%no']],
    ['a later libmpv (API 2.5)', (2 << 16) | 5, ['loadfile', 'x.ts', 'append', '-1', 'cache=%2%no']],
  ])('loadfile for %s', (_name, api, expected) => {
    // The client API number holds the major version above the low 16 bits, so 2.3 is 131075. In
    // %2%no the 2 is the value's length, libmpv's quoting that lets a value contain commas.
    expect(loadfileCommand('x.ts', [['cache', 'no']], api)).toEqual(expected);
  });
});
