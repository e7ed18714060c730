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
// members (see `writtenAsReal`).
//
// Only the objects that hold an integer-like member name or a whole real number as a member
// value go through the slower decoder that keeps order and form; `JSON.parse` reads the rest.
// One number written as 7.0 in a 20 000-channel list then costs the decoding of one channel
// rather than of the whole list.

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
  const spans = orderedSpans(text);
  if (spans.length === 0) return JSON.parse(text) as JsonValue;
  // Each object that needs the ordered decoder is decoded on its own and stands in the text as a
  // one-off string that JSON.parse reads instead; the decoded objects then take those places.
  const nonce = Math.random().toString(36).slice(2);
  const parts: string[] = [];
  const decoded = new Map<string, JsonValue>();
  let at = 0;
  for (const [i, s] of spans.entries()) {
    // written with the \u0001 escape, read back by JSON.parse as the control character itself
    parts.push(text.slice(at, s.start), `"\\u0001orvel-${nonce}-${i}"`);
    decoded.set(`\u0001orvel-${nonce}-${i}`, s.value);
    at = s.end;
  }
  parts.push(text.slice(at));
  return putBack(JSON.parse(parts.join('')) as JsonValue, decoded);
}

interface Span {
  start: number;
  end: number;
  value: JsonValue;
}

/**
 * The outermost objects of `text` that hold a match of NEEDS_ORDERED_DECODER outside any string,
 * each decoded with the ordered decoder. A match is taken back to the object around it by a
 * backward walk that counts brackets and skips strings (a quote preceded by an odd number of
 * backslashes is inside a string). That walk is exact from a position outside strings; a match
 * inside a string leads it astray to a position that does not decode as an object, or to a real
 * object, which then decodes correctly all the same: nothing wrong can come of it.
 */
function orderedSpans(text: string): Span[] {
  const found: Span[] = [];
  const pattern = new RegExp(NEEDS_ORDERED_DECODER.source, 'g');
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    const at = m.index;
    if (found.some((s) => s.start < at && at < s.end)) continue;
    const start = enclosingObject(text, at);
    if (start < 0) continue;
    let span: Span;
    try {
      const d = new OrderedDecoder(text);
      const value = d.valueAt(start);
      span = { start, end: d.position, value };
    } catch (e) {
      // nesting deeper than the decoder takes is refused whoever would read it
      if (e instanceof NestingError) throw e;
      continue;
    }
    if (span.end <= at) continue;
    // an object found later may hold ones found before
    for (let i = found.length - 1; i >= 0; i--) if (found[i]!.start >= span.start && found[i]!.end <= span.end) found.splice(i, 1);
    found.push(span);
    pattern.lastIndex = Math.max(pattern.lastIndex, span.end);
  }
  return found.sort((a, b) => a.start - b.start);
}

/** The offset of the "{" that opens the object around `at`, or -1 (no object, or an array is nearer). */
function enclosingObject(text: string, at: number): number {
  let depth = 0;
  for (let p = at - 1; p >= 0; p--) {
    const c = text.charCodeAt(p);
    if (c === 0x22 /* " */) {
      if (escaped(text, p)) continue;
      // the opening quote of the string that ends here
      for (p--; p >= 0; p--) if (text.charCodeAt(p) === 0x22 && !escaped(text, p)) break;
      continue;
    }
    if (c === 0x7d /* } */ || c === 0x5d /* ] */) depth++;
    else if (c === 0x5b /* [ */) {
      if (depth === 0) return -1;
      depth--;
    } else if (c === 0x7b /* { */) {
      if (depth === 0) return p;
      depth--;
    }
  }
  return -1;
}

function escaped(text: string, quote: number): boolean {
  let n = 0;
  for (let p = quote - 1; p >= 0 && text.charCodeAt(p) === 0x5c; p--) n++;
  return n % 2 === 1;
}

/**
 * Replaces the stand-in strings in `root` by the values they stand for. Breadth first, and done
 * once the last one is back: the stand-ins sit where a record does (an element of the list, a
 * member of the payload), near the top, and the thousands of records below them need no visit.
 */
function putBack(root: JsonValue, decoded: Map<string, JsonValue>): JsonValue {
  const take = (v: JsonValue): JsonValue | undefined => (typeof v === 'string' && v.charCodeAt(0) === 1 ? decoded.get(v) : undefined);
  const top = take(root);
  if (top !== undefined) return top;
  let left = decoded.size;
  const queue: (JsonValue[] | JsonObject)[] = [];
  if (typeof root === 'object' && root !== null) queue.push(root);
  for (let head = 0; left > 0 && head < queue.length; head++) {
    const c = queue[head]!;
    const keys = Array.isArray(c) ? undefined : Object.keys(c);
    const n = keys ? keys.length : (c as JsonValue[]).length;
    for (let i = 0; left > 0 && i < n; i++) {
      const k = keys ? keys[i]! : i;
      const v = (c as Record<string | number, JsonValue>)[k]!;
      const d = take(v);
      if (d !== undefined) {
        (c as Record<string | number, JsonValue>)[k] = d;
        left--;
      } else if (typeof v === 'object' && v !== null) queue.push(v);
    }
  }
  return root;
}

const MAX_DEPTH = 1000;

class NestingError extends SyntaxError {}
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

  /** Decodes the one value that starts at `start`; `position` is then just after it. */
  valueAt(start: number): JsonValue {
    this.pos = start;
    return this.value();
  }

  get position(): number {
    return this.pos;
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
    if (++this.depth > MAX_DEPTH) throw new NestingError(`JSON: nesting too deep at position ${this.pos}`);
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
