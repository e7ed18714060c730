// JSON values as the service sends them, and a decoder that remembers the order of members.
//
// The order matters in two places: a list endpoint may wrap its list in an object and the
// first list-valued member wins, and a series' episodes are keyed by season number in the
// order the service wrote them. JavaScript objects enumerate integer-like keys ascending,
// whatever the source order, so `JSON.parse` alone loses exactly the order we need.
//
// The written form of a number matters once: a member written as a real number (3.0, 1e3) is
// a real number to the service even when its value is whole, so it is no integer id, and an
// id text keeps its ".0". `JSON.parse` makes 3.0 and 3 the same, so the decoder notes such
// members (see `writtenAsReal`). Only bodies with an integer-like member name or a whole real
// number as a member value take the slower decoder that keeps order and form.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const sourceOrder = new WeakMap<object, readonly string[]>();
const wholeRealMembers = new WeakMap<object, ReadonlySet<string>>();

/** The member names of an object in the order they appeared in the decoded text. */
export function memberNames(obj: JsonObject): readonly string[] {
  return sourceOrder.get(obj) ?? Object.keys(obj);
}

/** Whether the member `name` of a decoded object is a whole number written as a real one (3.0). */
export function writtenAsReal(obj: JsonObject, name: string): boolean {
  return wholeRealMembers.get(obj)?.has(name) ?? false;
}

// An integer-like member name, or a number ending in a fraction of zeros or an exponent (text
// inside strings may match too: a false match only costs speed). One pass over the body, as
// cheap as the name check alone was.
const NEEDS_ORDERED_DECODER = /"[+-]?\d+"\s*:|\d(?:\.0+|[eE][+-]?\d+)\s*[,}]/;

/** Decodes JSON text; throws SyntaxError for text that is not JSON. */
export function decodeJson(text: string): JsonValue {
  if (!NEEDS_ORDERED_DECODER.test(text)) return JSON.parse(text) as JsonValue;
  return new OrderedDecoder(text).document();
}

const MAX_DEPTH = 1000;
const SIMPLE_ESCAPES = new Map([
  ['"', '"'],
  ['\\', '\\'],
  ['/', '/'],
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
]);

class OrderedDecoder {
  private pos = 0;
  private depth = 0;
  /** the last number read was written with a fraction or an exponent and is whole */
  private lastWholeReal = false;
  constructor(private readonly s: string) {}

  document(): JsonValue {
    const v = this.value();
    this.ws();
    if (this.pos !== this.s.length) this.fail('unexpected text after the value');
    return v;
  }

  private fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.pos}`);
  }

  private ws(): void {
    const s = this.s;
    let p = this.pos;
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  private value(): JsonValue {
    this.ws();
    const c = this.s[this.pos];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        return this.number();
    }
  }

  private literal<T extends JsonValue>(word: string, v: T): T {
    if (!this.s.startsWith(word, this.pos)) this.fail('unexpected token');
    this.pos += word.length;
    return v;
  }

  private number(): number {
    const re = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    re.lastIndex = this.pos;
    const m = re.exec(this.s);
    if (!m) this.fail('unexpected token');
    this.pos += m[0].length;
    const n = Number(m[0]);
    this.lastWholeReal = Number.isInteger(n) && /[.eE]/.test(m[0]);
    return n;
  }

  private string(): string {
    const s = this.s;
    let p = this.pos + 1;
    let out = '';
    let start = p;
    for (;;) {
      if (p >= s.length) {
        this.pos = p;
        this.fail('unterminated string');
      }
      const c = s.charCodeAt(p);
      if (c === 0x22) {
        out += s.slice(start, p);
        this.pos = p + 1;
        return out;
      }
      if (c < 0x20) {
        this.pos = p;
        this.fail('control character in string');
      }
      if (c === 0x5c) {
        out += s.slice(start, p);
        const e = s[p + 1] ?? '';
        const simple = SIMPLE_ESCAPES.get(e);
        if (simple !== undefined) {
          out += simple;
          p += 2;
        } else if (e === 'u') {
          const hex = s.slice(p + 2, p + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = p;
            this.fail('bad unicode escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          p += 6;
        } else {
          this.pos = p;
          this.fail('bad escape');
        }
        start = p;
        continue;
      }
      p++;
    }
  }

  private enter(): void {
    if (++this.depth > MAX_DEPTH) this.fail('nesting too deep');
  }

  private array(): JsonValue[] {
    this.enter();
    this.pos++;
    const out: JsonValue[] = [];
    this.ws();
    if (this.s[this.pos] === ']') {
      this.pos++;
      this.depth--;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.ws();
      const c = this.s[this.pos++];
      if (c === ']') break;
      if (c !== ',') {
        this.pos--;
        this.fail('expected , or ]');
      }
    }
    this.depth--;
    return out;
  }

  private object(): JsonObject {
    this.enter();
    this.pos++;
    const out: JsonObject = {};
    const order: string[] = [];
    const wholeReals = new Set<string>();
    this.ws();
    if (this.s[this.pos] === '}') {
      this.pos++;
      this.depth--;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.pos] !== '"') this.fail('expected a member name');
      const key = this.string();
      this.ws();
      if (this.s[this.pos++] !== ':') {
        this.pos--;
        this.fail('expected :');
      }
      const v = this.value();
      if (typeof v === 'number' && this.lastWholeReal) wholeReals.add(key);
      else wholeReals.delete(key);
      if (!Object.prototype.hasOwnProperty.call(out, key)) order.push(key);
      // defineProperty so that a member named "__proto__" stays data, as with JSON.parse
      Object.defineProperty(out, key, { value: v, writable: true, enumerable: true, configurable: true });
      this.ws();
      const c = this.s[this.pos++];
      if (c === '}') break;
      if (c !== ',') {
        this.pos--;
        this.fail('expected , or }');
      }
    }
    this.depth--;
    sourceOrder.set(out, order);
    if (wholeReals.size > 0) wholeRealMembers.set(out, wholeReals);
    return out;
  }
}
