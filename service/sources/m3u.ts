import { StringDecoder } from 'node:string_decoder';
import { ServiceError } from '../errors';
import { cleanHeaders, headersFromPipe, type RequestHeaders } from './headers';

// A streaming reader of M3U/M3U8 channel lists. Written here because the parsers on npm do
// not survive real lists: @iptv/playlist loops forever on an unquoted attribute value and drops
// every entry whose address is relative or not http, or that has a user-agent attribute;
// iptv-playlist-parser rewrites String.prototype, needs the whole text in memory and refuses a
// list that starts with a byte-order mark. Neither reads #EXTVLCOPT, #KODIPROP, #EXTHTTP or
// the "address|Header=value" suffix, which is how lists name the request headers that their
// stream servers insist on.

export interface M3uHeader {
  /** guide addresses from x-tvg-url / url-tvg (a comma-separated list in some lists) */
  guideUrls: string[];
  /** tvg-shift of the whole list, in hours */
  shiftHours?: number;
}

export interface M3uEntry {
  /** 1-based line of the #EXTINF (or of the address, for a bare address) */
  line: number;
  name: string;
  duration: number;
  /** attributes of the #EXTINF line, keys in lower case */
  attrs: Record<string, string>;
  /** #EXTGRP, used when there is no group-title */
  extGroup?: string;
  /** the stream address as written, before the header suffix is cut and it is resolved */
  address: string;
  headers: RequestHeaders;
}

export interface M3uReaderOptions {
  /** longest line accepted, in characters */
  maxLineLength?: number;
  onHeader?: (h: M3uHeader) => void;
  onEntry: (e: M3uEntry) => void;
}

export const MAX_LINE_LENGTH = 64 * 1024;

/** A line-by-line reader: feed it chunks as they arrive, then `end()`. */
export class M3uReader {
  private readonly decoder = new StringDecoder('utf8');
  private readonly maxLine: number;
  private partial = '';
  private lineNo = 0;
  private sawContent = false;
  private pending: Omit<M3uEntry, 'address'> | undefined;
  /** headers named before the #EXTINF they belong to (some lists put #EXTVLCOPT first) */
  private pendingHeaders: RequestHeaders = {};
  entries = 0;
  /** #EXTINF lines that never got an address */
  orphans = 0;

  constructor(private readonly opts: M3uReaderOptions) {
    this.maxLine = opts.maxLineLength ?? MAX_LINE_LENGTH;
  }

  write(chunk: Buffer): void {
    const text = this.partial + this.decoder.write(chunk);
    let start = 0;
    for (let nl = text.indexOf('\n', start); nl !== -1; nl = text.indexOf('\n', start)) {
      this.line(text.slice(start, nl));
      start = nl + 1;
    }
    this.partial = text.slice(start);
    if (this.partial.length > this.maxLine) this.tooLong(this.lineNo + 1);
  }

  end(): void {
    const rest = this.partial + this.decoder.end();
    this.partial = '';
    if (rest) this.line(rest);
    if (!this.sawContent) throw new ServiceError('source_invalid', 'the playlist is empty');
    if (this.pending) this.orphans++;
  }

  private tooLong(line: number): never {
    throw new ServiceError('source_invalid', `line ${line} of the playlist is longer than ${Math.round(this.maxLine / 1024)} KB`);
  }

  private line(raw: string): void {
    this.lineNo++;
    if (raw.length > this.maxLine) this.tooLong(this.lineNo);
    let line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (this.lineNo === 1 && line.charCodeAt(0) === 0xfeff) line = line.slice(1);
    line = line.trim();
    if (!line) return;
    if (!this.sawContent) {
      this.sawContent = true;
      if (!/^#EXT(M3U|INF)/i.test(line)) {
        throw new ServiceError('source_invalid', `not an M3U playlist (it starts with "${printable(line.slice(0, 40))}")`);
      }
    }
    if (line[0] === '#') return this.directive(line);
    this.address(line);
  }

  private directive(line: string): void {
    const tag = (/^#[A-Za-z0-9-]*/.exec(line) as RegExpExecArray)[0].toUpperCase();
    const value = line[tag.length] === ':' ? line.slice(tag.length + 1) : line.slice(tag.length);
    switch (tag) {
      case '#EXTM3U': {
        const attrs = parseAttributes(value);
        const guides = [attrs['x-tvg-url'], attrs['url-tvg']]
          .filter((v): v is string => !!v)
          .flatMap((v) => v.split(','))
          .map((v) => v.trim())
          .filter(Boolean);
        const shift = hoursOf(attrs['tvg-shift']);
        this.opts.onHeader?.({ guideUrls: [...new Set(guides)], ...(shift !== undefined ? { shiftHours: shift } : {}) });
        return;
      }
      case '#EXTINF': {
        if (this.pending) this.orphans++;
        const { duration, attrs, name } = parseExtinf(value);
        this.pending = { line: this.lineNo, name, duration, attrs, headers: { ...this.pendingHeaders } };
        this.pendingHeaders = {};
        const ua = attrs['user-agent'] ?? attrs['http-user-agent'] ?? attrs['tvg-user-agent'];
        const referrer = attrs['http-referrer'] ?? attrs['http-referer'] ?? attrs['referrer'] ?? attrs['referer'];
        Object.assign(this.pending.headers, cleanHeaders({ ...(ua ? { 'User-Agent': ua } : {}), ...(referrer ? { Referer: referrer } : {}) }));
        return;
      }
      case '#EXTGRP':
        if (this.pending && value.trim()) this.pending.extGroup = value.trim();
        return;
      case '#EXTVLCOPT': {
        const eq = value.indexOf('=');
        if (eq < 0) return;
        const key = value.slice(0, eq).trim().toLowerCase();
        const v = unquote(value.slice(eq + 1).trim());
        const name = { 'http-user-agent': 'User-Agent', 'http-referrer': 'Referer', 'http-referer': 'Referer', 'http-origin': 'Origin', 'http-cookie': 'Cookie' }[key];
        if (name) Object.assign(this.headersTarget(), cleanHeaders({ [name]: v }));
        return;
      }
      case '#KODIPROP': {
        const eq = value.indexOf('=');
        if (eq < 0) return;
        const key = value.slice(0, eq).trim().toLowerCase();
        if (/^inputstream\.adaptive\.(stream|manifest|common)_headers$/.test(key)) {
          Object.assign(this.headersTarget(), headersFromPipe(value.slice(eq + 1).trim()));
        }
        return;
      }
      case '#EXTHTTP': {
        try {
          const obj = JSON.parse(value) as unknown;
          if (obj && typeof obj === 'object' && !Array.isArray(obj)) {
            const named: Record<string, string> = {};
            for (const [k, v] of Object.entries(obj as Record<string, unknown>)) if (typeof v === 'string') named[k] = v;
            Object.assign(this.headersTarget(), cleanHeaders(named));
          }
        } catch {
          // a damaged #EXTHTTP names no header; the entry itself is still good
        }
        return;
      }
      default:
        // comments, #EXT-X-… of a media playlist, #PLAYLIST and the like
        if (tag === '#EXT-X-TARGETDURATION' || tag === '#EXT-X-STREAM-INF' || tag === '#EXT-X-MEDIA-SEQUENCE') {
          if (this.entries === 0 && !this.pending) {
            throw new ServiceError('source_invalid', 'this address is an HLS stream, not a channel list');
          }
        }
    }
  }

  private headersTarget(): RequestHeaders {
    return this.pending ? this.pending.headers : this.pendingHeaders;
  }

  private address(line: string): void {
    const entry = this.pending ?? { line: this.lineNo, name: '', duration: -1, attrs: {}, headers: this.pendingHeaders };
    this.pending = undefined;
    this.pendingHeaders = {};
    let address = line;
    const bar = line.indexOf('|');
    if (bar >= 0) {
      address = line.slice(0, bar).trim();
      Object.assign(entry.headers, headersFromPipe(line.slice(bar + 1)));
    }
    if (!address) return;
    this.entries++;
    this.opts.onEntry({ ...entry, address });
  }
}

function printable(s: string): string {
  return s.replace(/[^\x20-\x7e\u00a0-\uffff]/g, '?');
}

function unquote(v: string): string {
  return v.length >= 2 && (v[0] === '"' || v[0] === "'") && v[v.length - 1] === v[0] ? v.slice(1, -1) : v;
}

/** tvg-shift in hours ("+2", "-1.5", "3"), or undefined when absent or not a number. */
export function hoursOf(v: string | undefined): number | undefined {
  if (v === undefined || !/^\s*[+-]?\d{1,2}(\.\d+)?\s*$/.test(v)) return undefined;
  const h = Number(v);
  return Math.abs(h) <= 24 ? h : undefined;
}

/**
 * The part of "#EXTINF:" after the colon: `<duration> key="value" ...,<name>`. Attribute
 * values may hold commas and the other quote kind; the first comma outside a value starts
 * the name, which may itself hold commas and quotes.
 */
export function parseExtinf(text: string): { duration: number; attrs: Record<string, string>; name: string } {
  const m = /^\s*(-?\d+(?:\.\d+)?)?/.exec(text) as RegExpExecArray;
  const duration = m[1] !== undefined ? Number(m[1]) : -1;
  const { attrs, end } = readAttributes(text, m[0].length);
  const name = end < text.length ? text.slice(end + 1).trim() : '';
  return { duration, attrs, name };
}

export function parseAttributes(text: string): Record<string, string> {
  return readAttributes(text, 0).attrs;
}

/** Reads key=value pairs from `from`; `end` is the index of the comma that ends them (or the length). */
function readAttributes(text: string, from: number): { attrs: Record<string, string>; end: number } {
  const attrs: Record<string, string> = {};
  let i = from;
  const n = text.length;
  while (i < n) {
    const c = text[i] as string;
    if (c === ',') return { attrs, end: i };
    if (c === ' ' || c === '\t') {
      i++;
      continue;
    }
    const keyStart = i;
    while (i < n && /[A-Za-z0-9_:.-]/.test(text[i] as string)) i++;
    const key = text.slice(keyStart, i).toLowerCase();
    if (i === keyStart) {
      // a stray character between attributes: skip it, never loop on it
      i++;
      continue;
    }
    if (text[i] !== '=') continue;
    i++;
    const q = text[i];
    let value: string;
    if (q === '"' || q === "'") {
      const close = text.indexOf(q, i + 1);
      if (close === -1) {
        // an unclosed quote runs to the last comma, which then starts the name
        const lastComma = text.lastIndexOf(',');
        const stop = lastComma > i ? lastComma : n;
        value = text.slice(i + 1, stop);
        i = stop;
      } else {
        value = text.slice(i + 1, close);
        i = close + 1;
      }
    } else {
      const start = i;
      while (i < n && text[i] !== ' ' && text[i] !== '\t' && text[i] !== ',') i++;
      value = text.slice(start, i);
    }
    if (key) attrs[key] = value;
  }
  return { attrs, end: n };
}
