import type { OpenKind } from '../../src/engine/types';
import { HLS_LIVE_START_INDEX } from './stream-relay';

// What an engine is created with. The creation table is applied as written; the few options that
// name a TV box's own surface, decoder or audio output are replaced by this platform's
// equivalents in PLATFORM_EQUIVALENTS, the only place where the two platforms differ.

const MIB = 1024 * 1024;

const PROTOCOLS = ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'];

const LAVF_OPTIONS = ['seg_max_retry=5', 'strict=experimental', 'allowed_extensions=ALL', `protocol_whitelist=[${PROTOCOLS.join(',')}]`];

/** Options set, in this order, on every new handle before mpv_initialize. */
export const CREATION_OPTIONS: readonly (readonly [string, string])[] = [
  ['vid', 'no'],
  ['idle', 'yes'],
  ['pause', 'yes'],
  ['keep-open', 'yes'],
  ['audio-display', 'no'],
  ['network-timeout', '5'],
  ['scale', 'bilinear'],
  ['dscale', 'bilinear'],
  ['dither', 'no'],
  ['hr-seek', 'yes'],
  ['hr-seek-framedrop', 'no'],
  ['correct-downscaling', 'no'],
  ['linear-downscaling', 'no'],
  ['sigmoid-upscaling', 'no'],
  ['hdr-compute-peak', 'no'],
  ['subs-fallback', 'yes'],
  ['subs-with-matching-audio', 'yes'],
  ['osc', 'no'],
  ['osd-level', '0'],
  ['title', 'Orvel Player'],
  ['vo', 'null'],
  ['demuxer-lavf-o', LAVF_OPTIONS.join(',')],
  ['sub-ass', 'no'],
  ['sub-visibility', 'no'],
  ['secondary-sub-visibility', 'no'],
];

/**
 * Buffering by what an open plays, given with every open as the file's own options (see
 * openOptions), so nothing of one kind leaks into the other.
 *
 * A live channel never ends: a demuxer cache on it only grows (libmpv keeps what was played as
 * its back buffer, +7 MB/min here), and with the cache on libmpv's first frame of a channel took
 * 0.27 s instead of 0.08 s on the reference service's streams. So live channels play without
 * the cache: libmpv still reads ahead a second (its demuxer's own read-ahead), bounded in bytes,
 * keeps nothing behind and writes nothing to disk. Films and episodes keep a bounded cache for
 * seeking: 64 MiB ahead, 16 MiB behind, in memory (a TV box's flash is no place for it).
 */
export const FILE_OPTIONS: Readonly<Record<OpenKind, readonly (readonly [string, string])[]>> = {
  live: [
    ['cache', 'no'],
    ['cache-on-disk', 'no'],
    ['demuxer-max-bytes', String(16 * MIB)],
    ['demuxer-max-back-bytes', '0'],
    // libavformat's options of the creation list, and two for an HLS channel. Its first segment,
    // then the next when it is read: by default libavformat asks for the next segment as soon as
    // it opens one and waits for that answer's headers before it reads the first byte of the
    // first, which put a second round trip to the stream server (and the server's work on that
    // segment) into every start: 3 ms of a 27 ms first frame here. Reading ahead a second of a
    // two-second segment leaves the next one time enough. And the segment it starts at,
    // libavformat's own default pinned: the stream relay asks for that one early
    // (HLS_LIVE_START_INDEX in stream-relay.ts). One option, not two additions: loadfile keeps
    // one value per name.
    ['demuxer-lavf-o', [...LAVF_OPTIONS, 'http_multiple=0', `live_start_index=${HLS_LIVE_START_INDEX}`].join(',')],
  ],
  vod: [
    ['cache', 'yes'],
    ['cache-on-disk', 'no'],
    ['demuxer-max-bytes', String(64 * MIB)],
    ['demuxer-max-back-bytes', String(16 * MIB)],
  ],
};

/** The live set, for tools that start mpv as the engine starts a channel (the benchmarks). */
export const LIVE_FILE_OPTIONS = FILE_OPTIONS.live;

const HWDEC_CODECS = 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1';

/**
 * The TV box's surface, MediaCodec and OpenSL ES settings and what stands for each here.
 * `null` means the setting has no equivalent and is left unset.
 */
export const PLATFORM_EQUIVALENTS = {
  // The picture comes back to us through libmpv's render API instead of a native surface; on
  // X11 libmpv's own "x11" output draws into a window the host placed (windowOutputOptions).
  vo: { tvBox: 'mediacodec_embed', here: 'libmpv' },
  // A copy-back decoder hands frames to the software renderer; it falls back to software.
  hwdec: { tvBox: 'mediacodec', here: 'auto-copy' },
  'gpu-context': { tvBox: 'android', here: null },
  'opengl-es': { tvBox: 'yes', here: null },
  'android-surface-size': { tvBox: '<width>x<height>', here: null },
  // the X window of windowOutputOptions where there is one
  wid: { tvBox: '<surface handle>', here: null },
  // libmpv picks the sound output unless the operator names one (tests use "null").
  ao: { tvBox: 'opensles', here: null },
} as const satisfies Readonly<Record<string, { tvBox: string; here: string | null }>>;

/** Video output options that only make the picture cheaper: a libmpv without them still plays. */
export const OPTIONAL_VIDEO_OPTIONS: ReadonlySet<string> = new Set(['sws-scaler', 'sws-fast', 'sws-allow-zimg', 'vd-lavc-threads']);

/** Options the video output sets on its engine when it is created. */
export function videoOutputOptions(settings: EngineSettings = {}): readonly (readonly [string, string])[] {
  const vo = PLATFORM_EQUIVALENTS.vo.here;
  // where no decoder device exists every hardware decoder fails, and libmpv tried them all at
  // every start of a file: 3–14 ms of each zap here
  const hwdec = settings.hardwareDecoding === false ? 'no' : PLATFORM_EQUIVALENTS.hwdec.here;
  return [
    ['hwdec', hwdec],
    ['hwdec-codecs', HWDEC_CODECS],
    ['force-window', 'yes'],
    ['sub-use-margins', 'no'],
    ['sub-font-provider', 'none'],
    ['sub-scale-with-window', 'yes'],
    // The software renderer converts each frame to RGB at the view's size with libswscale:
    // bilinear (the scaler the creation table names) with its fast paths. libmpv's default there,
    // zimg with spline36, cost 42 % of a core for a 1080p30 film against 23 % for this, with
    // the same colours (see host/mpv/README.md).
    ['sws-scaler', 'bilinear'],
    ['sws-fast', 'yes'],
    ['sws-allow-zimg', 'no'],
    // Where hardware decoding is missing libavcodec decodes in software with, by default, one
    // frame thread per core (16 here): each thread holds a decoder context and frames of its own
    // (a 1080p film took 250 MB of the host's memory against 160 MB with 4), and frame threads
    // hold back the first picture of a channel until each has a frame. Four keep up with 1080p
    // on a TV box's cores and on a PC.
    ['vd-lavc-threads', '4'],
    // libmpv then hands each frame over at its display time instead of early with a wait inside
    // the render call: the same sync, and a new file's first frame is not held behind a wait.
    ['video-timing-offset', '0'],
    ['vo', vo],
    ['vid', 'auto'],
  ];
}

/**
 * How long before its time libmpv's own x11 output draws a frame, then waits inside itself until
 * the frame is due. libmpv's core asks its output to set up for a new file and waits for the
 * answer, so at every zap the core stood still for whatever was left of that wait: with libmpv's
 * default of 50 ms, 12–22 ms of a 50 ms start (host/mpv/README.md, "Zapping"). With no head
 * start at all the output drew a 1080p30 film late enough to drop 11 % of its frames; 5 ms
 * keeps every frame on time and bounds the zap's wait to 5 ms.
 */
export const WINDOW_TIMING_OFFSET = '0.005';

/**
 * Options of an engine whose picture libmpv shows itself in the window `wid` (window-output.ts):
 * the decoder's and converter's settings of the software renderer (vo_x11 converts with
 * libswscale too), X11's own output with its own head start, and no input from that window: keys
 * and the pointer belong to the page.
 */
export function windowOutputOptions(wid: bigint, settings: EngineSettings = {}): readonly (readonly [string, string])[] {
  const skip = new Set(['vo', 'vid', 'video-timing-offset', 'force-window']);
  return [
    ...videoOutputOptions(settings).filter(([name]) => !skip.has(name)),
    ['video-timing-offset', WINDOW_TIMING_OFFSET],
    ['wid', String(wid)],
    ['input-vo-keyboard', 'no'],
    ['input-cursor', 'no'],
    ['cursor-autohide', 'always'],
    // the window exists from the start: the first channel's picture does not wait for it
    ['force-window', 'yes'],
    ['vo', 'x11'],
    ['vid', 'auto'],
  ];
}

/** Settings of the host that reach the creation options. */
export interface EngineSettings {
  /** libmpv's "ao"; unset lets libmpv choose */
  audioOutput?: string;
  /** false where the machine has no device a hardware decoder could use (host/device/hardware.ts): "hwdec" is then "no" */
  hardwareDecoding?: boolean;
  /**
   * A PEM bundle (the system's authorities and one extra) for https streams of one host only: the
   * service's, whose own CA the host was given. Every other host is checked against the system's
   * store; an authority the operator trusts for the service must not vouch for any site.
   */
  serviceTrust?: { caFile: string; host: string };
}

/**
 * The options of one open, given to loadfile as the file's own: libmpv reads them when it opens
 * the stream and drops them with the file, so nothing of one open leaks into the next. The
 * buffering of its kind, and the service's bundle when the address is on the service's host.
 */
export function openOptions(address: string, kind: OpenKind, settings: EngineSettings = {}): readonly (readonly [string, string])[] {
  const buffering = FILE_OPTIONS[kind];
  const trust = settings.serviceTrust;
  if (!trust) return buffering;
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return buffering;
  }
  return host === trust.host.toLowerCase() ? [...buffering, ['tls-ca-file', trust.caFile]] : buffering;
}

/**
 * loadfile's option list, each value quoted by its byte length ("%<n>%<text>") so that a comma
 * or an equals sign in a path stays part of it.
 */
function loadfileOptionList(options: readonly (readonly [string, string])[]): string {
  return options.map(([name, value]) => `${name}=%${Buffer.byteLength(value, 'utf8')}%${value}`).join(',');
}

/** The client API version (major << 16 | minor) from which loadfile takes an index before its options: libmpv 0.38. */
const LOADFILE_INDEX_API = (2 << 16) | 3;

/**
 * The loadfile command that appends `address` with its own options. libmpv 0.38 put an insert
 * index before the option list, so on an older libmpv the list is the fourth word and on a newer
 * one the fifth; the wrong place would make every open fail ("-1" appends, as "append" says).
 */
export function loadfileCommand(address: string, options: readonly (readonly [string, string])[], clientApiVersion: number): string[] {
  const index = clientApiVersion >= LOADFILE_INDEX_API ? ['-1'] : [];
  return ['loadfile', address, 'append', ...index, loadfileOptionList(options)];
}

/**
 * The full creation list for these settings, in the order it is applied. libmpv does not check
 * the certificates of https streams unless told to; a stream server is a peer like the service.
 */
export function creationOptions(settings: EngineSettings = {}): readonly (readonly [string, string])[] {
  // until the first open names its kind, the bounded film cache
  const list = [...CREATION_OPTIONS, ...FILE_OPTIONS.vod, ['tls-verify', 'yes'] as const];
  if (settings.audioOutput) list.push(['ao', settings.audioOutput]);
  return list;
}

/** Properties observed on every handle, in the order their ids are given. */
export const OBSERVED_PROPERTIES: readonly (readonly [name: string, format: 'flag' | 'double' | 'string'])[] = [
  ['pause', 'flag'],
  ['time-pos', 'double'],
  ['duration', 'double'],
  ['playlist-playing-pos', 'double'],
  ['volume', 'double'],
  ['speed', 'double'],
  ['core-idle', 'flag'],
  ['paused-for-cache', 'flag'],
  ['demuxer-cache-time', 'double'],
  ['cache-buffering-state', 'double'],
  ['audio-params', 'string'],
  ['audio-bitrate', 'double'],
  ['audio-device', 'string'],
  ['audio-device-list', 'string'],
  ['video-params', 'string'],
  ['track-list', 'string'],
  ['eof-reached', 'flag'],
  ['idle-active', 'flag'],
  ['sub-text', 'string'],
  ['secondary-sub-text', 'string'],
];

/** The level at which libmpv log messages are requested. */
export const LOG_LEVEL = 'error';

const ERROR_PREFIXES = new Set(['file', 'vd', 'ad', 'cplayer', 'stream']);

/**
 * The text of a log line that reaches the core as an `error` event, or null when the line is
 * filtered out. Network failures of ffmpeg are the only ffmpeg lines worth a reconnect.
 */
export function reportedErrorText(prefix: string, level: string, text: string): string | null {
  if (level !== 'error' && level !== 'fatal') return null;
  const trimmed = text.trim();
  if (!trimmed) return null;
  if (ERROR_PREFIXES.has(prefix)) return trimmed;
  if (prefix === 'ffmpeg' && trimmed.startsWith('tcp:')) return trimmed;
  return null;
}
