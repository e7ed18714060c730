/*
 * Writes real revision files into a temporary folder and reads them back through RevisionContent,
 * so writer and reader are checked against each other. `writeBase` makes the common starting file,
 * `toPerItemSeals` turns it into the older form, and `expectTargets` checks the same items in
 * either form. Targets are computed from an item's number, so expected values need no separate
 * list. The sealing key is random for each run and shared by all the tests, as a file opens only
 * with the key that sealed it.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runImport } from './import-run';
import { ID_SPAN, RevisionWriter, TARGET_BLOCK, type StreamTarget } from './revision';
import { RevisionContent } from './revision-content';
import { SecretBox } from './secret-box';

// Revision files as the import writes them and the routes read them: stream targets sealed in
// blocks, the repairs of a guide's programmes, and a refresh of the guide alone, which keeps
// the catalogue of the revision it starts from (also one written before targets were sealed
// in blocks).

const box = SecretBox.fromKey(randomBytes(32));
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-revision-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * 515 channels with blocks of 256: two full blocks and three targets in a third, which is sealed
 * only by finish().
 */
const CHANNELS = TARGET_BLOCK * 2 + 3;
/**
 * Odd numbers carry a header and even ones none, so a target read from a neighbouring slot would
 * not compare equal.
 */
const targetOf = (n: number): StreamTarget => ({ url: `http://provider.example/live/abone/parola/${n}.ts`, headers: n % 2 ? { 'User-Agent': `Agent ${n}` } : {} });

/** A revision with channels over three target blocks, two films, and a guide for channel 1. */
function writeBase(path: string): void {
  const w = new RevisionWriter(path, box, 1);
  w.addCategory('live', '1', 'Haber');
  w.addCategory('vod', '2', 'Filmler');
  for (let n = 1; n <= CHANNELS; n++) {
    // Ids are set by hand, not through idFor, so that a test can get n back as id - ID_SPAN.
    w.addChannel({ id: ID_SPAN + n, num: n, name: `Kanal ${n}`, categoryId: '1', epgId: `ch${n}`, shiftSeconds: 0, ...(n === 1 ? { guide: 1 } : {}), target: targetOf(n) });
  }
  // The films follow the channels into the third block, at slots 515 and 516.
  for (const n of [1, 2]) w.addMovie({ id: ID_SPAN + 10_000 + n, name: `Film ${n}`, categoryId: '2', ext: 'mkv', target: targetOf(10_000 + n) });
  w.addGuideChannel(1, 'ch1');
  // A refresh of the guide must not carry this programme over; the programme count after the
  // import shows that.
  w.addProgramme(1, 1000, 2000, 'Eski', undefined);
  w.finish();
}

/** Rewrites a revision into the older form: each item's own sealed target, no blocks. */
function toPerItemSeals(path: string): void {
  const db = new Database(path);
  db.exec('BEGIN');
  for (const table of ['channels', 'movies']) {
    const update = db.prepare(`UPDATE ${table} SET target = ? WHERE id = ?`);
    // `all()` ends the read before the first update, as better-sqlite3 refuses other statements on
    // a connection that is still iterating. Subtracting ID_SPAN gives back the number for films
    // too, since theirs already includes the 10_000.
    for (const { id } of db.prepare(`SELECT id FROM ${table}`).all() as { id: number }[]) update.run(box.seal(JSON.stringify(targetOf(id - ID_SPAN))), id);
  }
  db.exec('DROP TABLE target_blocks; COMMIT');
  db.close();
}

function expectTargets(c: RevisionContent): void {
  // Slots 0, 255, 256 and 514: both ends of the first block, the start of the second, and the last
  // channel in the partly filled third.
  for (const n of [1, TARGET_BLOCK, TARGET_BLOCK + 1, CHANNELS]) expect(c.target('live', ID_SPAN + n)).toEqual(targetOf(n));
  expect(c.target('movie', ID_SPAN + 10_002)).toEqual(targetOf(10_002));
  expect(c.target('live', ID_SPAN + CHANNELS + 1)).toBeUndefined();
}

describe('a revision file', () => {
  it('seals the stream targets in blocks: every target opens, and no address is in the file in the clear', () => {
    const path = join(dir, 'rev.sqlite');
    writeBase(path);
    const c = new RevisionContent(path, box);
    try {
      expectTargets(c);
    } finally {
      c.close();
    }
    // The word is part of each address that targetOf makes, and SQLite stores text unencoded, so
    // an unsealed address would be found in the raw bytes.
    expect(readFileSync(path).includes('parola')).toBe(false);
  });

  it('ends a programme without a stop where the next one starts and drops those that end before they start', () => {
    const path = join(dir, 'rev.sqlite');
    const w = new RevisionWriter(path, box, 1);
    w.addChannel({ id: ID_SPAN + 1, num: 1, name: 'Kanal', categoryId: '1', guide: 1, shiftSeconds: 0 });
    w.addChannel({ id: ID_SPAN + 2, num: 2, name: 'Çok', categoryId: '1', guide: 2, shiftSeconds: 0 });
    // more than one batch of rows, and one not yet full
    for (let i = 0; i < 70; i++) w.addProgramme(2, i * 100, i * 100 + 100, `p${i}`, i % 2 ? `açıklama ${i}` : undefined);
    // Added out of order on purpose: its stop has to come from the next start in time, 4000, and
    // not from the row added after it. The 70 rows above filled two batches of 32, so the six left
    // over and these five are inserted singly by finish().
    w.addProgramme(1, 3000, undefined, 'open, then the next', undefined);
    w.addProgramme(1, 1000, 2000, 'good', undefined);
    w.addProgramme(1, 2000, 2000, 'zero length', undefined);
    w.addProgramme(1, 4000, 5000, 'after', undefined);
    w.addProgramme(1, 6000, undefined, 'open, last', undefined);
    // 75 rows were added; the zero-length one goes, and so does the last open one, which has no
    // later start to end at.
    expect(w.finish().counts.programmes).toBe(73);
    const c = new RevisionContent(path, box);
    try {
      const many = c.channelById.get(ID_SPAN + 2);
      const row = c.channelById.get(ID_SPAN + 1);
      if (!row || !many) throw new Error('channel missing');
      const all = c.programmesBetween(many, 0, 10_000);
      expect(all.map((p) => p.title)).toEqual(Array.from({ length: 70 }, (_, i) => `p${i}`));
      expect(all[69]).toEqual({ id: expect.any(Number), start: 6900, stop: 7000, title: 'p69', description: 'açıklama 69' });
      expect(c.programmesBetween(row, 0, 10_000).map((p) => [p.title, p.start, p.stop])).toEqual([
        ['good', 1000, 2000],
        ['open, then the next', 3000, 4000],
        ['after', 4000, 5000],
      ]);
    } finally {
      c.close();
    }
  });

  // Each case names the form of the base file and gives the step that brings it there; the first
  // leaves the file as written.
  it.each([
    ['targets sealed in blocks', (_: string) => undefined],
    ['each target sealed on its own (older revisions)', toPerItemSeals],
  ])('keeps every target through a refresh of the guide alone, from a revision with %s', async (_name, prepare) => {
    const base = join(dir, 'base.sqlite');
    writeBase(base);
    prepare(base);
    const guide = join(dir, 'guide.xml');
    // `ch2` is the epgId that writeBase gives channel 2, which had no guide before.
    writeFileSync(guide, '<tv><channel id="ch2"><display-name>Kanal 2</display-name></channel><programme start="20260501180000" stop="20260501190000" channel="ch2"><title>Yeni</title></programme></tv>');
    const out = join(dir, 'next.sqlite');
    // The playlist file is never created, so the catalogue can come only from `base`.
    const summary = await runImport(
      { playlistId: 1, spec: { kind: 'm3u', playlist: { file: join(dir, 'unused.m3u') }, guides: [{ file: guide }] }, mode: 'guide', base, out, nowSec: Date.UTC(2026, 4, 1, 18) / 1000 },
      box,
      () => undefined,
    );
    expect(summary.counts).toMatchObject({ channels: CHANNELS, films: 2, programmes: 1 });
    const c = new RevisionContent(out, box);
    try {
      expectTargets(c);
      const two = c.channelById.get(ID_SPAN + 2);
      if (!two) throw new Error('channel missing');
      // `nowSec` is the very second the programme starts, and it still counts because its stop
      // lies later.
      expect(c.programmes(two, Date.UTC(2026, 4, 1, 18) / 1000, 4).map((p) => p.title)).toEqual(['Yeni']);
    } finally {
      c.close();
    }
  });
});
