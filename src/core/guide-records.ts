// The records of the guide grid's answer: for each channel of a page, its programmes within the
// asked time window. The grid holds tens of thousands of these at once, so a programme is a
// plain frozen object with its times as epoch milliseconds rather than a class with Dates.

import { FieldReader, parseIsoDateTime } from './record-reader';
import { isJsonObject, type JsonObject, type JsonValue } from './json';

export interface GuideProgramme {
  /** the guide's own id of the entry, when it gives one */
  readonly id?: string;
  readonly title: string;
  /** epoch ms; absent when the entry has no readable start */
  readonly start?: number;
  /** epoch ms; absent when the entry has no readable end */
  readonly end?: number;
  readonly description?: string;
}

/** One page of the grid: the programmes of each channel that the answer names, by stream id. */
export interface GuidePage {
  readonly channels: ReadonlyMap<number, readonly GuideProgramme[]>;
  /** every programme of the page, for the cache's memory bound */
  readonly programmeCount: number;
}

/** A time member as ISO text (as the short guide sends it) or as unix seconds (as Xtream guides do). */
function instant(r: FieldReader, key: string): number | undefined {
  const v = r.value(key);
  if (v === undefined) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? v * 1000 : undefined;
  if (typeof v === 'string') return parseIsoDateTime(v)?.getTime();
  return r.wrongType(key, 'a text or a number', v);
}

export function guideProgrammeFromJson(json: unknown): GuideProgramme {
  const r = FieldReader.of(json, 'GuideProgramme');
  const id = r.idText('id');
  const description = r.textOrAbsent('description');
  const start = instant(r, 'start');
  const end = instant(r, 'end');
  const p: { -readonly [K in keyof GuideProgramme]: GuideProgramme[K] } = { title: r.text('title') };
  if (id !== '') p.id = id;
  if (start !== undefined) p.start = start;
  if (end !== undefined) p.end = end;
  if (description !== undefined && description !== '') p.description = description;
  return Object.freeze(p);
}

/**
 * A page from the payload's channel entries: `{ "id": n, "programmes": [...] }`. A channel
 * named twice keeps its first entry; an entry without an id is a type error.
 */
export function guidePageFromJson(entries: readonly JsonObject[]): GuidePage {
  const channels = new Map<number, readonly GuideProgramme[]>();
  let programmeCount = 0;
  for (const entry of entries) {
    const r = FieldReader.of(entry, 'GuideChannel');
    const id = r.requiredInt('id');
    const list: GuideProgramme[] = [];
    for (const p of r.list('programmes') as readonly JsonValue[]) if (isJsonObject(p)) list.push(guideProgrammeFromJson(p));
    if (channels.has(id)) continue;
    channels.set(id, list);
    programmeCount += list.length;
  }
  return { channels, programmeCount };
}
