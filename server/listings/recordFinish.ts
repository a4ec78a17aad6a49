import { Finisher } from '../db/statements';

/** A read of records as the database answers it: their parts as a JSON list, their texts apart. */
export type RecordRows = { parts: string | null; texts: string | null };

/** What a page's records are finished for: the address pictures are under, and the moment. */
export type RecordMoment = { base: string; now: number };

/**
 * The finished records of one read, in one piece of memory of their own: record i is the bytes
 * from `starts[i]` to `ends[i]`, with a separator between records that no range covers.
 */
export type FinishedRecords = {
  bytes: Uint8Array;
  ids: number[];
  sellers: number[];
  until: number[];
  starts: Int32Array;
  ends: Int32Array;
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
  return (row, { base, now }) => {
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
