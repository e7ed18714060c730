// JSON values as the service sends them, and where their written form counts.
//
// The order matters in two places: a list endpoint may wrap its list in an object and the
// first list-valued member wins, and a series' episodes are keyed by season number in the
// order the service wrote them. JavaScript objects enumerate integer-like keys ascending,
// whatever the source order, so `JSON.parse` alone loses exactly the order we need.
//
// The written form of a number matters once: a member written as a real number (3.0, 1e3) is
// a real number to the service even when its value is whole, so it is no integer id, and an
// id text keeps its ".0". `JSON.parse` makes 3.0 and 3 the same.
//
// `JSON.parse` reads every body, and nothing else looks at the text until a reader asks for a
// written form that the value cannot answer alone: the order of an object that holds an
// integer-like member name (any other object enumerates in source order already), or the form
// of a member whose value is a whole number. The first such question about a body reads that
// body once (written-form.ts) and keeps the answers for all its objects, so a list whose every
// record asks costs one reading, and a list whose records never ask costs none.

import { readWrittenForms, type WrittenForm, type WrittenFormAt } from './written-form';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Decodes JSON text as `JSON.parse` does; throws SyntaxError for text that is not JSON. */
export function decodeJson(text: string): JsonValue {
  const value = JSON.parse(text) as JsonValue;
  if (typeof value === 'object' && value !== null) remember(value, text);
  return value;
}

/** The member names of an object in the order they appeared in the decoded text. */
export function memberNames(obj: JsonObject): readonly string[] {
  const keys = Object.keys(obj);
  // integer-like names enumerate first: without one at the front there is none
  if (keys.length === 0 || !startsWithDigit(keys[0]!)) return keys;
  return writtenForm(obj)?.order ?? keys;
}

/** Whether the member `name` of a decoded object is a whole number written as a real one (3.0). */
export function writtenAsReal(obj: JsonObject, name: string): boolean {
  const v = Object.hasOwn(obj, name) ? obj[name] : undefined;
  // a fraction is real whatever its form, and only a number can be written as one
  if (typeof v !== 'number' || !Number.isInteger(v)) return false;
  return writtenForm(obj)?.wholeReals?.has(name) ?? false;
}

function startsWithDigit(name: string): boolean {
  const c = name.charCodeAt(0);
  return c >= 0x30 && c <= 0x39;
}

// ---------------------------------------------------------------- the bodies not yet read

// The text of each decoded body whose written forms nobody asked for yet, held only as long as
// its decoded value lives; and the forms found, by object, for the bodies that were read.
const texts = new WeakMap<object, string>();
let unread: WeakRef<object>[] = [];
const forms = new WeakMap<object, WrittenForm>();

function remember(root: object, text: string): void {
  if (unread.length >= 64) unread = unread.filter((r) => r.deref() !== undefined);
  texts.set(root, text);
  unread.push(new WeakRef(root));
}

/**
 * The written form of `obj`, reading the bodies not read yet until one holds it, the newest
 * first (a reader asks about the body it reads). An object found in none, or of a body read
 * before, is in its plain form: the order of `Object.keys`, no whole number written as a real.
 * Every body is read once at most; an object decoded elsewhere costs the reading of the bodies
 * still unread and alive, once.
 */
function writtenForm(obj: object): WrittenForm | undefined {
  let form = forms.get(obj);
  while (form === undefined && unread.length > 0) {
    const root = unread.pop()!.deref();
    if (root === undefined) continue;
    const text = texts.get(root);
    texts.delete(root);
    if (text !== undefined) for (const found of readWrittenForms(text)) bind(root, found);
    form = forms.get(obj);
  }
  return form;
}

/** Keeps a form for the object at its path in the decoded `root`. */
function bind(root: object, found: WrittenFormAt): void {
  let node: unknown = root;
  for (const step of found.path) {
    if (typeof step === 'number') node = Array.isArray(node) ? (node[step] as unknown) : undefined;
    else node = isJsonObject(node) && Object.hasOwn(node, step) ? node[step] : undefined;
  }
  if (isJsonObject(node)) forms.set(node, found.form);
}
