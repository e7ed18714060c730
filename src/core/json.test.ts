import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, memberNames, writtenAsReal, type JsonObject } from './json';
import { readWrittenForms } from './written-form';

// counts the readings of a text, passing them on
vi.mock('./written-form', async (original) => {
  const real = await original<typeof import('./written-form')>();
  return { readWrittenForms: vi.fn(real.readWrittenForms) };
});

beforeEach(() => {
  vi.mocked(readWrittenForms).mockClear();
});

describe('decodeJson', () => {
  it.each([
    '{"2": [1], "1": {"b": true, "a": null}}',
    '{"10": "x", "-3": -1.5e3, "0": [], "name": "a\\"b\\\\c\\n\\u00e7\\ud83d\\ude00"}',
    ' [ {"1" : 0} , {"2":{"3":[true,false,null]}} ] ',
    '{"1": 1, "1": 2}',
    '{"a": 3.0, "b": -0.0e2, "c": [1.0], "d": 1.5}',
    '{"1": "\\"\\\\\\/\\b\\f\\n\\r\\t"}',
  ])('decodes %s as JSON.parse does', (text) => {
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });

  it('remembers the source order of integer-like member names', () => {
    const v = decodeJson('{"2": 0, "x": 1, "1": 2, "10": 3}') as JsonObject;
    expect(Object.keys(v)).toEqual(['1', '2', '10', 'x']);
    expect(memberNames(v)).toEqual(['2', 'x', '1', '10']);
  });

  it.each<[string, string, boolean]>([
    ['{"id": 3.0}', 'id', true],
    ['{"id": 3e2}', 'id', true],
    ['{"id": 1.5e1}', 'id', true],
    ['{ "x" : "127.0.0.1" , "id" : -2.00E+1 \n}', 'id', true],
    ['{"id": 3}', 'id', false],
    ['{"id": 3.5}', 'id', false],
    ['{"id": "3.0"}', 'id', false],
    ['{"id": 3.0, "id": 3}', 'id', false],
    ['{"x": {"id": 3.0}, "id": 3}', 'id', false],
    ['{"id": -0.0}', 'id', true],
    ['{"id": 0e0}', 'id', true],
    ['{"id": 1.5e-1}', 'id', false],
  ])('%s: member %s written as a whole real number: %s', (text, name, expected) => {
    expect(writtenAsReal(decodeJson(text) as JsonObject, name)).toBe(expected);
  });

  it.each(['', '{"1": }', '{"1": 1,}', '{"1": tru}', '{"1": "a\u0001"}', '{"1": 01}', '{"1": 1} x', '<html>', '{"1": "\\x"}'])(
    'refuses %j with a SyntaxError',
    (text) => {
      expect(() => decodeJson(text)).toThrow(SyntaxError);
    },
  );

  it('keeps a member named __proto__ as data', () => {
    const v = decodeJson('{"1": 0, "__proto__": {"polluted": true}}') as JsonObject;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(v.__proto__).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads nesting as deep as JSON.parse takes without exhausting the stack', () => {
    const list = `{"1":${'['.repeat(100_000)}${']'.repeat(100_000)}, "0": 1}`;
    expect(memberNames(decodeJson(list) as JsonObject)).toEqual(['1', '0']);
    let deepest = decodeJson(`${'{"a":'.repeat(100_000)}{"x": 1.0}${'}'.repeat(100_000)}`) as JsonObject;
    while (deepest.a) deepest = deepest.a as JsonObject;
    expect(writtenAsReal(deepest, 'x')).toBe(true);
  });

  describe('only the objects that need it go through the ordered decoder', () => {
    const channels = (n: number, special: string) =>
      `{"ok": true, "data": [${Array.from({ length: n }, (_, i) => (i === 7 ? special : `{"id": ${i}, "name": "Kanal ${i}", "category_id": "${i % 3}"}`)).join(', ')}]}`;

    it.each([
      ['a whole real in one record', '{"id": 7, "name": "Kanal 7", "category_id": 5.0}', 'category_id', true],
      ['an exponent in one record', '{"id": 7, "name": "Kanal 7", "category_id": 5e0}', 'category_id', true],
      ['a match inside a text only', '{"id": 7, "name": "Top 7.0, live", "category_id": "1"}', 'category_id', false],
      ['an exponent inside a text only', '{"id": 7, "name": "Kanal 1e5}", "category_id": 1}', 'category_id', false],
      ['a negative zero written as a real', '{"id": 7, "name": "Kanal 7", "category_id": -0.0}', 'category_id', true],
      ['an escaped object inside a text', '{"id": 7, "name": "{\\"1\\": 2.0}", "category_id": 1}', 'category_id', false],
    ])('%s: the values are JSON.parse\'s, the written form where it matters', (_name, special, member, real) => {
      const text = channels(20, special);
      const v = decodeJson(text) as { data: JsonObject[] };
      expect(v).toEqual(JSON.parse(text));
      expect(writtenAsReal(v.data[7]!, member)).toBe(real);
      expect(v.data.filter((c) => writtenAsReal(c, 'category_id')).length).toBe(real ? 1 : 0);
    });

    it('keeps the order of integer-like names in a nested object and the written form around it', () => {
      const text = '{"ok": true, "data": {"id": 9, "rating": 8.0, "episodes": {"2": [{"id": 21}], "1": [{"id": 11, "x": 1.0}]}}}';
      const v = decodeJson(text) as { data: JsonObject };
      expect(v).toEqual(JSON.parse(text));
      expect(writtenAsReal(v.data, 'rating')).toBe(true);
      const episodes = v.data.episodes as JsonObject;
      expect(memberNames(episodes)).toEqual(['2', '1']);
      expect(writtenAsReal(((episodes['1'] as JsonObject[])[0])!, 'x')).toBe(true);
      // the envelope around them is plain
      expect(memberNames(v as unknown as JsonObject)).toEqual(['ok', 'data']);
    });

    // the decoded objects go back where they were written, near the top or deep, one or many
    it.each<[string, string, (v: JsonObject) => JsonObject, string, boolean]>([
      ['the first record', `[{"id": 1.0}, ${'{"id": 2}, '.repeat(50)}{"id": 3}]`, (v) => (v as unknown as JsonObject[])[0]!, 'id', true],
      ['the last record', `[${'{"id": 2}, '.repeat(50)}{"id": 3.0}]`, (v) => (v as unknown as JsonObject[])[50]!, 'id', true],
      ['a record equal in value to others', `{"data": [${'{"id": 5}, '.repeat(20)}{"id": 5.0}, {"id": 5}]}`, (v) => (v.data as JsonObject[])[20]!, 'id', true],
      ['its equal neighbour', `{"data": [${'{"id": 5}, '.repeat(20)}{"id": 5.0}, {"id": 5}]}`, (v) => (v.data as JsonObject[])[21]!, 'id', false],
      ['deep in a record', '{"data": [{"id": 1, "epg": {"now": {"slot": 2e0}}}, {"id": 2}]}', (v) => ((v.data as JsonObject[])[0]!.epg as JsonObject).now as JsonObject, 'slot', true],
      ['the document itself', '{"ok": true, "n": 4.00}', (v) => v, 'n', true],
      ['the second of two far apart', `{"a": [{"x": 1.0}], "b": [${'{"y": 0}, '.repeat(30)}{"x": 7e1}]}`, (v) => (v.b as JsonObject[])[30]!, 'x', true],
    ])('a whole real in %s keeps its written form', (_name, text, at, member, real) => {
      const v = decodeJson(text) as JsonObject;
      expect(v).toEqual(JSON.parse(text));
      expect(writtenAsReal(at(v), member)).toBe(real);
    });

    it.each<[string, string, (v: JsonObject) => JsonObject, string[]]>([
      ['the payload', '{"ok": true, "data": {"3": [], "1": [], "2": []}}', (v) => v.data as JsonObject, ['3', '1', '2']],
      ['a record of a long list', `{"data": [${'{"a": 0}, '.repeat(40)}{"b": {"9": 1, "x": 2, "10": 3}}]}`, (v) => (v.data as JsonObject[])[40]!.b as JsonObject, ['9', 'x', '10']],
      ['a list inside a season map', '{"10": [{"2": 0, "1": 1}], "9": []}', (v) => (v['10'] as JsonObject[])[0]!, ['2', '1']],
      ['an object deep inside a record', `{"data": [${'{"a": 0}, '.repeat(10)}{"a": {"b": {"123": 1, "x": 2, "7": 3}}}]}`, (v) => ((v.data as JsonObject[])[10]!.a as JsonObject).b as JsonObject, ['123', 'x', '7']],
    ])('integer-like names in %s keep their written order', (_name, text, at, names) => {
      const v = decodeJson(text) as JsonObject;
      expect(v).toEqual(JSON.parse(text));
      expect(memberNames(at(v))).toEqual(names);
    });

    it('keeps a text that looks like its stand-in as the text it is', () => {
      const text = '{"a": "\\u0001orvel-x-0", "b": {"1": 2}, "c": ["\\u0001orvel-x-0"]}';
      expect(decodeJson(text)).toEqual(JSON.parse(text));
    });
  });

  describe('the text is read only when a form is asked for that the value cannot tell', () => {
    // bodies of earlier tests may still be alive and unread: an object of none of them is read against them too
    const readingsOf = (text: string) => vi.mocked(readWrittenForms).mock.calls.filter(([t]) => t === text).length;
    const list = (n: number, row: (i: number) => string) => `{"ok": true, "data": [${Array.from({ length: n }, (_, i) => row(i)).join(', ')}]}`;

    it.each<[string, string, (v: JsonObject[]) => void]>([
      ['names asked, none integer-like', list(50, (i) => `{"id": "${i}", "rating": 7.5}`), (d) => d.forEach((o) => memberNames(o))],
      ['fractions and texts asked', list(50, (i) => `{"id": "${i}.0", "rating": 7.5}`), (d) => d.forEach((o) => [writtenAsReal(o, 'id'), writtenAsReal(o, 'rating'), writtenAsReal(o, 'none')])],
      ['nothing asked', list(50, (i) => `{"id": ${i}.0}`), () => undefined],
    ])('%s: no reading', (_name, text, ask) => {
      ask((decodeJson(text) as { data: JsonObject[] }).data);
      expect(readWrittenForms).not.toHaveBeenCalled();
    });

    it('reads a body once however many of its objects ask, and each answer is its own', () => {
      // every record asks (a whole number id); every third is written as a real, one in an integer-keyed map
      const text = list(300, (i) => (i % 3 === 0 ? `{"id": ${i}.0, "m": {"${i}": 0, "a": ${i}}}` : `{"id": ${i}, "m": {"a": ${i}}}`));
      const data = (decodeJson(text) as { data: JsonObject[] }).data;
      expect(data.map((o) => writtenAsReal(o, 'id'))).toEqual(data.map((_, i) => i % 3 === 0));
      expect(data.map((o) => memberNames(o.m as JsonObject))).toEqual(data.map((_, i) => (i % 3 === 0 && i > 0 ? [String(i), 'a'] : i === 0 ? ['0', 'a'] : ['a'])));
      expect(readingsOf(text)).toBe(1);
    });

    it('keeps the bodies apart: each is read when one of its own objects asks', () => {
      const first = decodeJson('{"a": {"id": 2.0}}') as { a: JsonObject };
      const second = decodeJson('{"a": {"id": 2}}') as { a: JsonObject };
      expect(writtenAsReal(second.a, 'id')).toBe(false);
      expect(writtenAsReal(first.a, 'id')).toBe(true);
      expect(writtenAsReal(second.a, 'id')).toBe(false);
      // an object no text was decoded into is in its plain form
      expect(writtenAsReal(JSON.parse('{"id": 2.0}') as JsonObject, 'id')).toBe(false);
      expect(memberNames({ 2: 0, 1: 0 })).toEqual(['1', '2']);
      expect([readingsOf('{"a": {"id": 2.0}}'), readingsOf('{"a": {"id": 2}}')]).toEqual([1, 1]);
    });

    // what the reading must get right: where a member's value and name come from
    it.each<[string, string, (v: JsonObject) => JsonObject, string, boolean]>([
      ['a later repeat of a name holds the value', '{"a": {"x": 1.0}, "a": {"x": 1}}', (v) => v.a as JsonObject, 'x', false],
      ['a later repeat written as a real', '{"a": [{"x": 2}], "b": 0, "a": [{"x": 2e0}]}', (v) => (v.a as JsonObject[])[0]!, 'x', true],
      ['an earlier repeat in a list element', '{"d": [{"a": {"x": 1.0}, "a": {"x": 1}}, {"a": {"x": 3.0}}]}', (v) => (v.d as JsonObject[])[1]!.a as JsonObject, 'x', true],
      ['an escaped name on the way', '{"d\\u0061ta": [{"id": 1.0}]}', (v) => (v.data as JsonObject[])[0]!, 'id', true],
      ['a member named __proto__ on the way', '{"__proto__": {"id": 2.0}}', (v) => v.__proto__ as JsonObject, 'id', true],
      ['the name escaped', '{"\\u0069d": 4.0}', (v) => v, 'id', true],
      ['look-alike text before it', '{"t": "\\"id\\": 5.0, \\\\", "id": 5}', (v) => v, 'id', false],
      ['look-alike text in a name', '{"{\\"id\\": 5.0}": 1, "id": 5}', (v) => v, 'id', false],
      ['5.000', '{"id": 5.000}', (v) => v, 'id', true],
      ['1E+2', '{"id": 1E+2}', (v) => v, 'id', true],
      ['-0.0 beside 0', '[{"id": 0}, {"id": -0.0}]', (v) => (v as unknown as JsonObject[])[1]!, 'id', true],
      ['a number too large for a double', '{"id": 1e400}', (v) => v, 'id', false],
      ['a whole real in a list, not a member', '{"id": 5, "l": [5.0]}', (v) => v, 'id', false],
    ])('%s', (_name, text, at, member, real) => {
      const v = decodeJson(text) as JsonObject;
      expect(v).toEqual(JSON.parse(text));
      expect(writtenAsReal(at(v), member)).toBe(real);
    });

    it.each<[string, string, (v: JsonObject) => JsonObject, string[]]>([
      ['escaped integer-like names', '{"\\u0032": 0, "x": 1, "\\u0031": 2}', (v) => v, ['2', 'x', '1']],
      ['a repeated name in its first place', '{"2": 0, "1": 1, "2": 2}', (v) => v, ['2', '1']],
      ['an earlier repeat of the holding member', '{"s": {"1": 0, "2": 0}, "s": {"2": 0, "1": 0}}', (v) => v.s as JsonObject, ['2', '1']],
      ['integer-like names looking like text', '{"t": "{\\"2\\": 0, \\"1\\": 0}", "m": {"10": 0, "9": 0}}', (v) => v.m as JsonObject, ['10', '9']],
      ['white space everywhere', ' { "m" : { "3" : [ ] , "1" : { } } } ', (v) => v.m as JsonObject, ['3', '1']],
    ])('names in their written order: %s', (_name, text, at, names) => {
      const v = decodeJson(text) as JsonObject;
      expect(v).toEqual(JSON.parse(text));
      expect(memberNames(at(v))).toEqual(names);
    });
  });
});
