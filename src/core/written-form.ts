// The written form of a JSON text that its decoded value has lost: the source order of objects
// with integer-like member names, and the members whose whole-number value is written as a
// real number (3.0, 1e3, -0.0). Read only when a reader asks (json.ts), from text that
// `JSON.parse` has already accepted, so nothing here checks the grammar.
//
// One pass over the text, without a stack of calls (a body nested a million deep is JSON
// too), allocating nothing for an object that has neither: only such an object yields a
// form, with the path that leads to it in the decoded value. Repeated member names are read
// as `JSON.parse` reads them: the last value counts, in the place of the first name.

export interface WrittenForm {
  /** the member names in source order, present when one is integer-like */
  readonly order?: readonly string[];
  /** the members whose value is a whole number written as a real one */
  readonly wholeReals?: ReadonlySet<string>;
}

/** A path step: a member name, or an index in a list. */
export type PathStep = string | number;

export interface WrittenFormAt {
  readonly path: readonly PathStep[];
  readonly form: WrittenForm;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

/** The forms of the objects of `text` (valid JSON) that have one, in the order they close. */
export function readWrittenForms(text: string): WrittenFormAt[] {
  const found: WrittenFormAt[] = [];
  // by depth, for each open object or list
  const kind: number[] = [];
  const opened: number[] = [];
  /** an object: the position of the current member's name; a list: the current index */
  const member: number[] = [];
  /** an object holds an integer-like name or a whole real */
  const flagged: boolean[] = [];
  /** `found.length` when the container opened, and when its current member began */
  const foundAtOpen: number[] = [];
  const foundAtMember: number[] = [];
  /** the names of members whose values held forms, for the case that a name comes again */
  const holders: (Set<string> | undefined)[] = [];
  let d = -1;
  let p = 0;
  for (;;) {
    // a value starts at p
    let c = text.charCodeAt(p);
    while (c <= 0x20) c = text.charCodeAt(++p);
    if (c === OPEN_OBJECT || c === OPEN_LIST) {
      const bracket = c;
      const at = p;
      c = text.charCodeAt(++p);
      while (c <= 0x20) c = text.charCodeAt(++p);
      if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
        // empty: no form, and no member to follow
        p++;
      } else {
        d++;
        kind[d] = bracket;
        opened[d] = at;
        flagged[d] = false;
        foundAtOpen[d] = found.length;
        holders[d] = undefined;
        if (kind[d] === OPEN_LIST) {
          member[d] = 0;
          foundAtMember[d] = found.length;
        } else {
          p = memberName(text, p, d);
        }
        continue;
      }
    } else if (c === QUOTE) {
      p = stringEnd(text, p) + 1;
    } else if (c === 0x74 /* t */ || c === 0x6e /* n */) {
      p += 4;
    } else if (c === 0x66 /* f */) {
      p += 5;
    } else {
      const start = p;
      let real = false;
      for (;;) {
        c = text.charCodeAt(++p);
        if ((c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b) continue;
        if (c === 0x2e || c === 0x65 || c === 0x45) real = true;
        else break;
      }
      if (real && d >= 0 && !flagged[d] && kind[d] === OPEN_OBJECT && Number.isInteger(Number(text.slice(start, p)))) flagged[d] = true;
    }

    // after a value: the next member, or the end of containers
    for (;;) {
      if (d < 0) return found;
      c = text.charCodeAt(p);
      while (c <= 0x20) c = text.charCodeAt(++p);
      if (kind[d] === OPEN_OBJECT && found.length > foundAtMember[d]!) (holders[d] ??= new Set()).add(nameAt(text, member[d]!));
      p++;
      if (c === COMMA) {
        if (kind[d] === OPEN_LIST) {
          member[d]!++;
          foundAtMember[d] = found.length;
        } else {
          p = memberName(text, p, d);
        }
        break;
      }
      // c closes the container at depth d
      if (flagged[d]) {
        const form = objectForm(text, opened[d]!);
        if (form) found.push({ path: pathTo(text, d), form });
      }
      d--;
    }
  }

  /** Reads the member name at or after `at` in the object at depth `depth`; returns the position after its ":". */
  function memberName(text: string, at: number, depth: number): number {
    let q = at;
    while (text.charCodeAt(q) !== QUOTE) q++;
    member[depth] = q;
    foundAtMember[depth] = found.length;
    const first = text.charCodeAt(q + 1);
    // names are short: a loop beats a search
    let end = q + 1;
    for (let e = text.charCodeAt(end); e !== QUOTE; e = text.charCodeAt(++end)) if (e === BACKSLASH) end++;
    if (!flagged[depth] && (isDigit(first) || (first === BACKSLASH && isDigit(nameAt(text, q).charCodeAt(0))))) flagged[depth] = true;
    const held = holders[depth];
    if (held !== undefined) {
      const name = nameAt(text, q);
      // a repeated name: the forms found in its earlier value belong to nothing decoded
      if (held.has(name)) {
        let keep = foundAtOpen[depth]!;
        for (let i = keep; i < found.length; i++) if (found[i]!.path[depth] !== name) found[keep++] = found[i]!;
        found.length = keep;
      }
    }
    q = end + 1;
    while (text.charCodeAt(q) !== 0x3a /* : */) q++;
    return q + 1;
  }

  function pathTo(text: string, depth: number): PathStep[] {
    const path: PathStep[] = [];
    for (let i = 0; i < depth; i++) path.push(kind[i] === OPEN_LIST ? member[i]! : nameAt(text, member[i]!));
    return path;
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** The position of the quote that ends the string opening at `q`. */
function stringEnd(text: string, q: number): number {
  let end = text.indexOf('"', q + 1);
  while (text.charCodeAt(end - 1) === BACKSLASH && escaped(text, end)) end = text.indexOf('"', end + 1);
  return end;
}

/** A quote is escaped when an odd number of backslashes precede it. */
function escaped(text: string, quote: number): boolean {
  let n = 0;
  for (let p = quote - 1; text.charCodeAt(p) === BACKSLASH; p--) n++;
  return n % 2 === 1;
}

/** The decoded text of the string opening at `q`. */
function nameAt(text: string, q: number): string {
  const end = stringEnd(text, q);
  const raw = text.slice(q + 1, end);
  return raw.includes('\\') ? (JSON.parse(text.slice(q, end + 1)) as string) : raw;
}

/** The position just after the value that starts at `p`. */
function valueEnd(text: string, p: number): number {
  let c = text.charCodeAt(p);
  if (c === QUOTE) return stringEnd(text, p) + 1;
  if (c !== OPEN_OBJECT && c !== OPEN_LIST) {
    while (c > 0x20 && c !== COMMA && c !== CLOSE_OBJECT && c !== CLOSE_LIST) c = text.charCodeAt(++p);
    return p;
  }
  let depth = 0;
  for (;;) {
    c = text.charCodeAt(p);
    if (c === QUOTE) {
      p = stringEnd(text, p) + 1;
      continue;
    }
    p++;
    if (c === OPEN_OBJECT || c === OPEN_LIST) depth++;
    else if ((c === CLOSE_OBJECT || c === CLOSE_LIST) && --depth === 0) return p;
  }
}

/** The form of the object opening at `open`, when it has one. */
function objectForm(text: string, open: number): WrittenForm | undefined {
  const order: string[] = [];
  const seen = new Set<string>();
  const wholeReals = new Set<string>();
  let integerLike = false;
  let p = open + 1;
  for (;;) {
    let c = text.charCodeAt(p);
    while (c <= 0x20 || c === COMMA) c = text.charCodeAt(++p);
    if (c === CLOSE_OBJECT) break;
    const name = nameAt(text, p);
    p = stringEnd(text, p) + 1;
    while (text.charCodeAt(p) !== 0x3a /* : */) p++;
    c = text.charCodeAt(++p);
    while (c <= 0x20) c = text.charCodeAt(++p);
    const end = valueEnd(text, p);
    const number = c === 0x2d || isDigit(c) ? text.slice(p, end) : undefined;
    if (number !== undefined && /[.eE]/.test(number) && Number.isInteger(Number(number))) wholeReals.add(name);
    else wholeReals.delete(name);
    p = end;
    if (!seen.has(name)) {
      seen.add(name);
      order.push(name);
      if (isDigit(name.charCodeAt(0))) integerLike = true;
    }
  }
  if (!integerLike && wholeReals.size === 0) return undefined;
  return { ...(integerLike ? { order } : {}), ...(wholeReals.size > 0 ? { wholeReals } : {}) };
}
