import { SaxesParser, type SaxesTag } from 'saxes';
import { StringDecoder } from 'node:string_decoder';
import { ServiceError } from '../errors';

// A streaming XMLTV reader on saxes: the guide is never held whole (100 MB guides are common).
// saxes expands no entity that a document declares, so an entity-expansion attack cannot grow
// here; a DOCTYPE that declares anything (an internal subset) is refused outright, while the
// bare `<!DOCTYPE tv SYSTEM "xmltv.dtd">` that guides carry is read past (never fetched).

export interface GuideChannel {
  id: string;
  names: string[];
  icon?: string;
}

export interface GuideProgramme {
  channel: string;
  /** seconds since the epoch */
  start: number;
  /** seconds since the epoch; undefined when the guide gives no stop */
  stop?: number;
  title: string;
  description?: string;
}

export interface XmltvReaderOptions {
  onChannel: (c: GuideChannel) => void;
  onProgramme: (p: GuideProgramme) => void;
  /** longest text accepted between two tags, in characters */
  maxText?: number;
}

const MAX_TEXT = 4 * 1024 * 1024;
/** Titles and descriptions are clipped here; the guide's own lengths are not bounded. */
const MAX_TITLE = 1000;
const MAX_DESCRIPTION = 8000;

/**
 * "20260501180000 +0300", "202605011800", "20260501180000+0300" or "20260501180000 GMT" to
 * seconds since the epoch; a time without a zone is UTC, as the XMLTV format says.
 */
export function parseXmltvTime(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const m = /^\s*(\d{4})(\d{2})(\d{2})(\d{2})?(\d{2})?(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2})|(?:GMT|UTC|Z))?\s*$/i.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', sign, zh, zm] = m;
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)) / 1000;
  if (!Number.isFinite(utc)) return undefined;
  const offset = sign ? (sign === '-' ? -1 : 1) * (Number(zh) * 3600 + Number(zm) * 60) : 0;
  return utc - offset;
}

export class XmltvReader {
  private readonly parser = new SaxesParser({ position: true });
  private readonly decoder = new StringDecoder('utf8');
  private readonly maxText: number;
  private depth = 0;
  private sawRoot = false;
  private tagSeen = false;
  private sinceTag = 0;
  private failure: ServiceError | undefined;
  private channel: GuideChannel | undefined;
  private programme: GuideProgramme | undefined;
  /** the element whose text is being collected: display-name, title or desc */
  private collecting: string | undefined;
  private text = '';
  channels = 0;
  programmes = 0;

  constructor(private readonly opts: XmltvReaderOptions) {
    this.maxText = opts.maxText ?? MAX_TEXT;
    const p = this.parser;
    p.on('error', (e) => {
      this.failure ??= new ServiceError('source_invalid', `the guide is not well-formed XML (line ${p.line}): ${e.message.replace(/^.*?:\d+:\d+: /, '')}`, { cause: e });
    });
    p.on('doctype', (d) => {
      if (d.includes('[')) this.failure ??= new ServiceError('source_invalid', 'the guide declares entities of its own (a DOCTYPE with an internal subset), which is refused');
    });
    p.on('opentag', (t) => this.open(t));
    p.on('closetag', (t) => this.close(t.name));
    p.on('text', (t) => {
      if (this.collecting) this.text += t;
    });
    p.on('cdata', (t) => {
      if (this.collecting) this.text += t;
    });
  }

  write(chunk: Buffer): void {
    this.tagSeen = false;
    const text = this.decoder.write(chunk);
    this.parser.write(text);
    this.check();
    this.sinceTag = this.tagSeen ? 0 : this.sinceTag + text.length;
    if (this.sinceTag > this.maxText) {
      throw new ServiceError('source_invalid', `the guide holds a text longer than ${Math.round(this.maxText / 1024 / 1024)} MB`);
    }
  }

  end(): void {
    this.parser.write(this.decoder.end());
    this.parser.close();
    this.check();
    if (!this.sawRoot) throw new ServiceError('source_invalid', 'the guide is empty');
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }

  private open(t: SaxesTag): void {
    this.tagSeen = true;
    this.depth++;
    if (this.depth === 1) {
      if (t.name !== 'tv') this.failure ??= new ServiceError('source_invalid', `not an XMLTV guide (its root element is <${t.name.slice(0, 40)}>)`);
      this.sawRoot = true;
      return;
    }
    const a = t.attributes as Record<string, string>;
    if (this.depth === 2) {
      if (t.name === 'channel' && a.id) this.channel = { id: a.id, names: [] };
      else if (t.name === 'programme' && a.channel) {
        const start = parseXmltvTime(a.start);
        if (start !== undefined) this.programme = { channel: a.channel, start, stop: parseXmltvTime(a.stop), title: '' };
      }
      return;
    }
    if (this.depth === 3) {
      if (this.channel) {
        if (t.name === 'display-name') this.begin(t.name);
        else if (t.name === 'icon' && a.src && !this.channel.icon) this.channel.icon = a.src;
      } else if (this.programme) {
        if ((t.name === 'title' && !this.programme.title) || (t.name === 'desc' && this.programme.description === undefined)) this.begin(t.name);
      }
    }
  }

  private begin(name: string): void {
    this.collecting = name;
    this.text = '';
  }

  private close(name: string): void {
    this.tagSeen = true;
    if (this.depth === 3 && this.collecting === name) {
      const value = this.text.trim();
      if (this.channel && name === 'display-name' && value) this.channel.names.push(value.slice(0, MAX_TITLE));
      else if (this.programme && name === 'title') this.programme.title = value.slice(0, MAX_TITLE);
      else if (this.programme && name === 'desc' && value) this.programme.description = value.slice(0, MAX_DESCRIPTION);
      this.collecting = undefined;
      this.text = '';
    } else if (this.depth === 2) {
      if (this.channel) {
        this.channels++;
        this.opts.onChannel(this.channel);
        this.channel = undefined;
      } else if (this.programme) {
        this.programmes++;
        this.opts.onProgramme(this.programme);
        this.programme = undefined;
      }
    }
    this.depth--;
  }
}
