/*
 * Feeds plain JSON values to the two guide readers and checks what they keep, drop or refuse.
 * Unusable times and list entries that are not objects are left out quietly, while a member of the
 * wrong type or a missing stream id raises `RecordTypeError`.
 */
import { describe, expect, it } from 'vitest';
import { RecordTypeError } from './errors';
import { guidePageFromJson, guideProgrammeFromJson } from './guide-records';

const ms = (iso: string) => Date.parse(iso);

describe('a guide programme', () => {
  // Both time forms end as epoch milliseconds: the number 1_900_000_000 counts seconds and is
  // multiplied by 1000. 31 February has the right shape but is no real date, so `start` is left
  // out.
  it.each<[string, Record<string, unknown>, object]>([
    ['zoned ISO texts', { id: 'a1', title: 'News', start: '2030-03-01T20:00:00Z', end: '2030-03-01T20:30:00+00:00', description: 'Today' }, { id: 'a1', title: 'News', start: ms('2030-03-01T20:00Z'), end: ms('2030-03-01T20:30Z'), description: 'Today' }],
    ['unix seconds, a numeric id', { id: 7, title: 'Film', start: 1_900_000_000, end: 1_900_003_600 }, { id: '7', title: 'Film', start: 1_900_000_000_000, end: 1_900_003_600_000 }],
    ['no times, null and empty members', { title: null, start: '', end: null, description: '' }, { title: '' }],
    ['an unreadable time is absent, not a guess', { title: 'x', start: '2030-02-31T10:00Z', end: 'soon' }, { title: 'x' }],
  ])('%s', (_name, json, expected) => {
    // `toEqual` treats a member set to undefined like a missing one, so these rows do not tell the
    // two apart.
    expect(guideProgrammeFromJson(json)).toEqual(expected);
  });

  it.each([
    ['a time of another type', { title: 'x', start: true }, 'GuideProgramme.start: expected a text or a number, got boolean'],
    ['a title of another type', { title: 5 }, 'GuideProgramme.title: expected a text, got number'],
  ])('%s is a type error', (_name, json, message) => {
    expect(() => guideProgrammeFromJson(json)).toThrow(RecordTypeError);
    // A string given to `toThrow` has to occur within the message, so this fixes the record, the
    // member and both type names.
    expect(() => guideProgrammeFromJson(json)).toThrow(message);
  });
});

describe('a page of the grid', () => {
  it('keeps each channel once, skips entries in its list that are not objects, and counts the programmes', () => {
    // Channel 1 keeps "a" and loses "junk" and null. Its second entry is passed over before
    // counting, so "again" adds nothing and the total stays 1.
    const p = guidePageFromJson([
      { id: 1, programmes: [{ title: 'a', start: 1, end: 2 }, 'junk', null] },
      { id: 2 },
      { id: 1, programmes: [{ title: 'again' }] },
    ]);
    expect([...p.channels.keys()]).toEqual([1, 2]);
    expect(p.channels.get(1)!.map((x) => x.title)).toEqual(['a']);
    // A channel without a `programmes` member still gets an entry, with an empty list, so it can
    // be told from a channel the answer did not name.
    expect(p.channels.get(2)).toEqual([]);
    expect(p.programmeCount).toBe(1);
  });

  it('needs a stream id on every entry', () => {
    expect(() => guidePageFromJson([{ programmes: [] }])).toThrow(RecordTypeError);
  });
});
