import { Finisher } from '../db/statements';
import type { Encoding, ThreadPacking } from '../http/compression';
import type { KeptOfPage } from './recordCache';

/** A read of records as the database answers it: their parts as a JSON list, their texts apart. */
export type RecordRows = { parts: string | null; texts: string | null; stale?: boolean | null };

/**
 * What a page's records are finished for: the address pictures are under, and the moment; with
 * `page`, the page they make (its ids in order, its total and the records of it that are kept),
 * packed so where a thread makes it.
 */
export type RecordMoment = { base: string; now: number; page?: { ids: number[]; total: number; packing: ThreadPacking | undefined; kept: KeptOfPage } };

/**
 * The finished records of one read, in one piece of memory of their own: record i is the bytes
 * from `starts[i]` to `ends[i]`. Without a page, in the database's order with a separator between
 * them that no range covers; with one, the page's records in its order, kept ones too (`fresh` 0),
 * the bytes being the page's answer `{ listings, total }`, and `packed` its packed form when a
 * thread made it.
 */
export type FinishedRecords = {
  bytes: Uint8Array;
  ids: number[];
  sellers: number[];
  until: number[];
  starts: Int32Array;
  ends: Int32Array;
  fresh?: Uint8Array;
  packed?: Uint8Array;
  encoding?: Encoding;
  /** the read found the change log moved past where the page's index stood: nothing finished */
  stale?: boolean;
};

// Plain JavaScript, run on the reading thread that read the rows, or here when this thread read
// them: the records leave the thread finished, so the main thread only keeps and joins them. What
// depends on the request or the moment is added to the database's text of each record: the
// pictures' addresses (`pictureUrl`), the lists stored as text read as `jsonList` reads them, the
// highlight (`isBoosted`) and "heute" (`postedText`, by the German calendar day). The texts come
// apart, separated by a control character that JSON text never holds unescaped, and leave as
// UTF-8, separated the same way.
const CODE = String.raw`(() => {
  const HOUR = 3600000;
  const DAY = 86400000;
  const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin', year: 'numeric', month: '2-digit', day: '2-digit' });
  const dateFormat = new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', day: '2-digit', month: '2-digit', year: 'numeric' });
  // every UTC hour lies within one German day
  const hours = new Map();
  const dayOf = (ms) => {
    const hour = Math.floor(ms / HOUR);
    let day = hours.get(hour);
    if (!day) {
      const iso = dayFormat.format(ms);
      day = { number: Math.round(Date.parse(iso + 'T00:00:00Z') / DAY), german: dateFormat.format(ms) };
      if (hours.size >= 200000) hours.clear();
      hours.set(hour, day);
    }
    return day;
  };
  const posted = (created, now) => {
    const days = dayOf(now).number - dayOf(created).number;
    if (days <= 0) return 'heute';
    if (days === 1) return 'gestern';
    if (days < 7) return 'vor ' + days + ' Tagen';
    return dayOf(created).german;
  };
  const list = (text) => {
    try {
      const value = JSON.parse(text);
      return Array.isArray(value) ? value.filter((v) => typeof v === 'string') : [];
    } catch {
      return [];
    }
  };
  // the same few covers come back on every page
  const covers = new Map();
  const cover = (stored) => {
    if (stored === '[]') return stored;
    let text = covers.get(stored);
    if (text === undefined) {
      text = JSON.stringify(list(stored));
      if (covers.size >= 1000) covers.clear();
      covers.set(stored, text);
    }
    return text;
  };
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  // the main thread leaves the packing to the packing threads
  const here = require('node:worker_threads').isMainThread;
  // the page as its answer, the kept records put in among the read ones, packed when a thread makes it
  const whole = (records, read, page) => {
    const index = new Map(read.ids.map((id, i) => [id, i]));
    const chosen = [];
    const order = { ids: [], sellers: [], until: [] };
    const fresh = new Uint8Array(page.ids.length);
    const kept = page.kept;
    let k = 0;
    for (const id of page.ids) {
      const i = index.get(id);
      if (i !== undefined) {
        fresh[chosen.length] = 1;
        chosen.push(records[i]);
        order.ids.push(id);
        order.sellers.push(read.sellers[i]);
        order.until.push(read.until[i]);
      } else if (k < kept.ids.length && kept.ids[k] === id) {
        chosen.push(decoder.decode(kept.bytes.subarray(kept.starts[k], kept.ends[k])));
        order.ids.push(id);
        order.sellers.push(kept.sellers[k]);
        order.until.push(kept.until[k]);
        k++;
      }
    }
    const open = '{"listings":[';
    const bytes = encoder.encode(open + chosen.join(',') + '],"total":' + JSON.stringify(page.total) + '}');
    const starts = new Int32Array(chosen.length);
    const ends = new Int32Array(chosen.length);
    let at = open.length;
    for (let i = 0; i < chosen.length; i++) {
      starts[i] = at;
      at += Buffer.byteLength(chosen[i]);
      ends[i] = at;
      at += 1;
    }
    const made = { bytes, starts, ends, fresh: fresh.subarray(0, chosen.length), ...order };
    const packing = page.packing;
    if (!packing || bytes.length < packing.min || here) return [made, [bytes.buffer]];
    const zlib = require('node:zlib');
    const out =
      packing.encoding === 'br'
        ? zlib.brotliCompressSync(bytes, { ...packing.options, params: { ...packing.options.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        : zlib.gzipSync(bytes, packing.options);
    // out of the buffer zlib may share, to be handed over
    const packed = new Uint8Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength));
    return [{ ...made, packed, encoding: packing.encoding }, [bytes.buffer, packed.buffer]];
  };
  return (row, { base, now, page }) => {
    if (row && row.stale) return [{ bytes: new Uint8Array(0), ids: [], sellers: [], until: [], starts: new Int32Array(0), ends: new Int32Array(0), stale: true }, []];
    const found = row && row.parts ? JSON.parse(row.parts) : [];
    const texts = (row && row.texts) || '';
    const ids = [];
    const sellers = [];
    const until = [];
    const records = [];
    let from = 0;
    for (const [id, seller, created, boosted, boostedUntil, covers, images] of found) {
      let end = texts.indexOf('\u0001', from);
      if (end < 0) end = texts.length;
      // the database's text without its closing brace, which the tail brings
      const head = texts.slice(from, Math.max(from, end - 1));
      from = end + 1;
      const pictures = images === '[]' ? images : JSON.stringify(list(images).map((picture) => base + '/media/' + picture));
      const highlighted = boosted === 1 && (boostedUntil ?? 0) > now;
      ids.push(Number(id));
      sellers.push(Number(seller));
      until.push(highlighted ? Number(boostedUntil) : Infinity);
      records.push(head + ',"images":' + pictures + ',"cover":' + cover(covers) + ',"boosted":' + highlighted + ',"posted":' + JSON.stringify(posted(created, now)) + '}');
    }
    if (page) return whole(records, { ids, sellers, until }, page);
    const bytes = encoder.encode(records.join('\u0001'));
    const starts = new Int32Array(records.length);
    const ends = new Int32Array(records.length);
    let at = 0;
    for (let i = 0; i < records.length; i++) {
      let end = bytes.indexOf(1, at);
      if (end < 0) end = bytes.length;
      starts[i] = at;
      ends[i] = end;
      at = end + 1;
    }
    return [{ bytes, ids, sellers, until, starts, ends }, [bytes.buffer]];
  };
})()`;

export const finishRecords = new Finisher<RecordRows, RecordMoment, FinishedRecords>(CODE);
