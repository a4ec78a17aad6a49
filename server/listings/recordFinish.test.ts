/*
 * Checks the code that finishes listing records, once for single records and once for a whole
 * page. The first suite runs it on this thread and compares its day wording with `postedText`,
 * which computes the same wording separately. The second gives the same rows and moment to
 * `finishRecords.here` and to a `FileReader` on a temporary database, then compares the two
 * answers byte for byte.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';

import { FileReader } from '../db/readers';
import type { ThreadPacking } from '../http/compression';
import { postedText } from '../time';
import { finishRecords, type FinishedRecords, type RecordMoment } from './recordFinish';

// The reading threads finish a page's records with their own copy of the German day's rules; a
// listing's own page uses the server's. Both must say the same at the edges of a day.

const at = (iso: string) => Date.parse(iso);
const finished = (created: number, now: number) => {
  // The tuple is read by position: id, seller, creation time, boosted, boosted until, covers,
  // images. The text needs its closing brace, because the finisher cuts off the last character and
  // appends the remaining fields with a new one.
  const row = { parts: JSON.stringify([[1, 2, created, 0, null, '[]', '[]']]), texts: '{"id":"1","title":"Ä"}' };
  const { bytes, starts, ends } = finishRecords.here(row, { base: 'http://x', now })[0];
  return JSON.parse(Buffer.from(bytes).subarray(starts[0], ends[0]).toString()) as { posted: string; title: string };
};

describe('a record finished on a reading thread', () => {
  // Calendar days in Berlin count, not elapsed hours. 21:59Z and 22:01Z in July are 23:59 and
  // 00:01 there, so two minutes already give "gestern". Six days back gives "vor 6 Tagen", seven
  // the date "03.05.2026".
  test.each([
    ['just before midnight in Berlin, in summer', '2026-07-10T21:59:00Z', '2026-07-10T22:01:00Z'],
    ['just before midnight in Berlin, in winter', '2026-01-10T22:59:00Z', '2026-01-10T23:01:00Z'],
    ['across the change to summer time', '2026-03-28T23:30:00Z', '2026-03-29T22:30:00Z'],
    ['across the change to winter time', '2026-10-24T22:30:00Z', '2026-10-25T23:30:00Z'],
    ['six days back', '2026-05-04T10:00:00Z', '2026-05-10T09:00:00Z'],
    ['seven days back', '2026-05-03T10:00:00Z', '2026-05-10T09:00:00Z'],
    ['years back, on New Year’s Eve in Germany', '2019-12-31T23:30:00Z', '2026-05-10T09:00:00Z'],
    ['created after now', '2026-05-10T09:00:01Z', '2026-05-10T09:00:00Z'],
  ])('says when it was posted as the listing’s own page does: %s', (_, created, now) => {
    const record = finished(at(created), at(now));
    expect(record.posted).toBe(postedText(at(created), at(now)));
    // "Ä" takes two bytes in UTF-8, so a range counted in characters would cut off the closing
    // brace and fail to parse.
    expect(record.title).toBe('Ä');
  });
});

describe('a page made whole where its records are read', () => {
  // The read order 3, 1, 2 differs from the page's, so records must be matched by id. Sellers are
  // ten times the id, which shows a mix-up.
  const parts = JSON.stringify([3, 1, 2].map((id) => [id, 10 * id, 0, 0, null, '[]', '[]']));
  // Each description is 1400 characters, which lifts the page above the packing minimum of 1024
  // bytes.
  const texts = [3, 1, 2].map((id) => `{"id":"${id}","desc":"${'Gut erhalten. '.repeat(100)}"}`).join('\u0001');
  const packing: ThreadPacking = { encoding: 'br', options: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3 } }, min: 1024 };
  // a kept record of more bytes than characters goes between two read ones
  const keptText = Buffer.from('{"id":"5","title":"Pokémon – „Sammlung“ 🎮"}');
  const kept = { ids: [5], bytes: keptText, starts: [0], ends: [keptText.length], sellers: [50], until: [123] };
  const moment: RecordMoment = {
    base: 'http://x',
    now: 0,
    // one id the read did not find, as when a listing was sold meanwhile
    page: { ids: [1, 5, 4, 2, 3], total: 99, packing, kept },
  };

  test('is in the page’s order with the kept records sent along, each record’s range within it, and packed only on a thread', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-finish-'));
    new Database(path.join(dir, 'db.sqlite')).close();
    const reader = new FileReader(path.join(dir, 'db.sqlite'));
    try {
      const here = finishRecords.here({ parts, texts }, moment)[0];
      let there: FinishedRecords | undefined;
      // `first` may return nothing to await, so it is asked again every 10 ms, up to 200 times.
      for (let i = 0; i < 200 && !there; i++) {
        const asked = reader.first('SELECT ? AS parts, ? AS texts', [parts, texts], { code: finishRecords.code, values: moment });
        if (asked) there = (await asked) as FinishedRecords;
        else await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const page = JSON.parse(Buffer.from(there!.bytes).toString());
      expect(page.listings.map((l: { id: string }) => l.id)).toEqual(['1', '5', '2', '3']);
      expect(page.listings[1].title).toBe('Pokémon – „Sammlung“ 🎮');
      expect(page.total).toBe(99);
      expect([there!.ids, there!.sellers, there!.until, [...there!.fresh!]]).toEqual([[1, 5, 2, 3], [10, 50, 20, 30], [Infinity, 123, Infinity, Infinity], [1, 0, 1, 1]]);
      // Record 5 comes second, so offsets counted in characters would shift the ranges of 2 and 3.
      expect([...there!.starts].map((start, i) => JSON.parse(Buffer.from(there!.bytes.subarray(start, there!.ends[i])).toString()).id)).toEqual(['1', '5', '2', '3']);
      expect(there!.encoding).toBe('br');
      expect(zlib.brotliDecompressSync(there!.packed!).equals(Buffer.from(there!.bytes))).toBe(true);
      // here the packing is left to the packing threads
      expect(Buffer.from(here.bytes).equals(Buffer.from(there!.bytes))).toBe(true);
      expect(here.packed).toBeUndefined();
    } finally {
      await reader.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
