// The member conventions every record reader follows. One reader per JSON object; a member
// of the wrong JSON type, or a missing required one, raises RecordTypeError naming the record
// and the member path. Null counts as missing everywhere.

import { RecordTypeError } from './errors';
import { isJsonObject, writtenAsReal, type JsonObject, type JsonValue } from './json';

function typeName(v: JsonValue | undefined): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'object') return 'object';
  return typeof v;
}

const isNumber = (v: JsonValue): v is number => typeof v === 'number';
const isText = (v: JsonValue): v is string => typeof v === 'string';
const isBoolean = (v: JsonValue): v is boolean => typeof v === 'boolean';
const isList = (v: JsonValue): v is JsonValue[] => Array.isArray(v);

/** A whole real number as the service's own runtime writes it: 5.0, -0.0, 1e+21. */
function wholeRealText(v: number): string {
  if (Math.abs(v) >= 1e21) return String(v);
  return `${Object.is(v, -0) ? '-0' : String(v)}.0`;
}

export class FieldReader {
  constructor(
    private readonly obj: JsonObject,
    readonly record: string,
    /** member path of `obj` inside the record, "" for the record's own object */
    private readonly prefix = '',
  ) {}

  /** Reads a JSON object as the record `record`; anything else is a type error. */
  static of(value: unknown, record: string): FieldReader {
    if (!isJsonObject(value)) {
      throw new RecordTypeError('wrong_type', record, '', `${record}: expected an object, got ${typeName(value as JsonValue)}`);
    }
    return new FieldReader(value, record);
  }

  private path(key: string): string {
    return this.prefix ? `${this.prefix}.${key}` : key;
  }

  private raw(key: string): JsonValue | undefined {
    const v = this.obj[key];
    // only an own member counts: the names of Object.prototype's members read as absent
    return v === undefined || v === null || !Object.hasOwn(this.obj, key) ? undefined : v;
  }

  wrongType(key: string, expected: string, got: JsonValue | undefined): never {
    const m = this.path(key);
    throw new RecordTypeError('wrong_type', this.record, m, `${this.record}.${m}: expected ${expected}, got ${typeName(got)}`);
  }

  /** The member when it passes `is`, absent when missing; any other value is a type error. */
  private typed<T extends JsonValue>(key: string, is: (v: JsonValue) => v is T, expected: string): T | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (!is(v)) this.wrongType(key, expected, v);
    return v;
  }

  private number(key: string): number | undefined {
    return this.typed(key, isNumber, 'a number');
  }

  /** integer from number, required */
  requiredInt(key: string): number {
    const v = this.number(key);
    if (v === undefined) {
      const m = this.path(key);
      throw new RecordTypeError('missing_member', this.record, m, `${this.record}.${m}: required number is missing`);
    }
    return Math.trunc(v);
  }

  /** A required member that must be an integral JSON number; a fraction is a type error. */
  requiredWholeInt(key: string): number {
    const v = this.requiredInt(key);
    if (!Number.isInteger(this.raw(key)) || writtenAsReal(this.obj, key)) this.wrongType(key, 'an integer', this.raw(key));
    return v;
  }

  /** integer from number, `dflt` when missing */
  int(key: string, dflt = 0): number {
    const v = this.number(key);
    return v === undefined ? dflt : Math.trunc(v);
  }

  /** integer from number, or absent */
  intOrAbsent(key: string): number | undefined {
    const v = this.number(key);
    return v === undefined ? undefined : Math.trunc(v);
  }

  /** any JSON number, or absent */
  real(key: string): number | undefined {
    return this.number(key);
  }

  /** text or absent */
  textOrAbsent(key: string): string | undefined {
    return this.typed(key, isText, 'a text');
  }

  /** default X */
  text(key: string, dflt = ''): string {
    return this.textOrAbsent(key) ?? dflt;
  }

  /** boolean, `dflt` when missing */
  bool(key: string, dflt = false): boolean {
    return this.typed(key, isBoolean, 'a boolean') ?? dflt;
  }

  /** id text: the value's text form whatever its JSON type (5.0 stays "5.0"), "" when missing */
  idText(key: string): string {
    const v = this.raw(key);
    if (v === undefined) return '';
    if (typeof v === 'string') return v;
    if (typeof v === 'number') return writtenAsReal(this.obj, key) ? wholeRealText(v) : String(v);
    if (typeof v === 'boolean') return String(v);
    return JSON.stringify(v);
  }

  /** date-time: absent when missing, empty or unparsable; a text is required otherwise */
  dateTime(key: string): Date | undefined {
    const t = this.textOrAbsent(key);
    return t === undefined ? undefined : parseIsoDateTime(t);
  }

  /** a nested object, absent when missing */
  objectOrAbsent(key: string): FieldReader | undefined {
    const v = this.rawObject(key);
    return v === undefined ? undefined : new FieldReader(v, this.record, this.path(key));
  }

  /** a nested object, an empty one when missing */
  objectOrEmpty(key: string): FieldReader {
    return this.objectOrAbsent(key) ?? new FieldReader({}, this.record, this.path(key));
  }

  /** the raw nested object value (for readers that take a JSON object), absent when missing */
  rawObject(key: string): JsonObject | undefined {
    return this.typed(key, isJsonObject, 'an object');
  }

  /** a list, empty when missing */
  list(key: string): readonly JsonValue[] {
    return this.typed(key, isList, 'a list') ?? [];
  }

  /** a list of texts, empty when missing */
  textList(key: string): readonly string[] {
    return this.list(key).map((e, i) => {
      if (typeof e !== 'string') this.wrongType(`${key}[${i}]`, 'a text', e);
      return e;
    });
  }

  /** the raw member value, null and missing as absent (for readers with their own rules) */
  value(key: string): JsonValue | undefined {
    return this.raw(key);
  }
}

const ES_ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * ISO 8601 date, optional time, optional zone. A time with a zone is that instant; a time
 * without one is taken as local wall-clock time (a bare date too: midnight local, unlike
 * `Date.parse`, which reads bare dates as UTC). Returns undefined for empty or unparsable text.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const zoned = zonedInstant(text);
  if (zoned !== undefined) return Number.isNaN(zoned) ? undefined : new Date(zoned);
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return undefined;
  // 31 April would silently become 1 May in Date arithmetic
  if (dayRolledOver(year, month, day)) return undefined;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The instant of a text in the common zoned form (NaN when it names no real day), or undefined
 * for any other form. A channel list names the same few half-hour slots thousands of times, so
 * the instants of recent texts are kept: zoned texts mean the same instant wherever they are read.
 */
function zonedInstant(text: string): number | undefined {
  const known = zonedInstants.get(text);
  if (known !== undefined) return known;
  if (!ES_ZONED.test(text)) return undefined;
  // the form Date.parse reads as ISO does, except that it lets 31 April roll over into May
  const ms = dayRolledOver(Number(text.slice(0, 4)), Number(text.slice(5, 7)), Number(text.slice(8, 10))) ? NaN : Date.parse(text);
  if (zonedInstants.size >= ZONED_KEPT) zonedInstants.clear();
  zonedInstants.set(text, ms);
  return ms;
}

const ZONED_KEPT = 4096;
const zonedInstants = new Map<string, number>();

function dayRolledOver(year: number, month: number, day: number): boolean {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getUTCDate() !== day;
}
