import os from 'node:os';

import { sql, type Compilable, type Generated, type RawBuilder } from 'kysely';

import type { Ctx } from '../db/context';
import { affected, builtOnce, first, firstOffThread, readingBurst, rows, type Db } from '../db/statements';
import { BrowseIndex, type Applied, type ChangedRow, type Synced } from './browseIndex';
import { WordIndex } from './wordIndex';

// The browse index of each process follows the change log, which the migrations fill by trigger.

/** One row of the change log the migrations fill by trigger: a listing or a seller that changed. */
export interface ListingChangesTable {
  seq: Generated<number>;
  listing_id: number | null;
  /** set alone when a seller's name or account type changed */
  seller_id: number | null;
  /** the search text before the change, when the change replaced it */
  old_text: string | null;
  /** PostgreSQL only: the writing transaction (xid8, as text) */
  tx: Generated<string>;
}

export const changeLog = (ctx: Db) => ctx.db.withTables<{ listing_changes: ListingChangesTable }>();

/** Up to this many changes are patched in one by one; more are merged in one pass. */
const SMALL_BATCH = 32;
/** How the browse index is read afresh (tests lower the chunk). */
export const indexReading = {
  /** listings per read */
  chunk: 100_000,
  /** reading threads an SQLite file gets beside its own while an index of more than one chunk is read */
  threads: Math.max(0, Math.min(3, os.availableParallelism() - 2)),
  /** changes since the last look replayed at least, before the active listings are read afresh instead */
  replayed: 5000,
  /** and at most this share of the index: reading a million listings afresh, their words too, takes seconds */
  replayShare: 1 / 20,
};

/**
 * Past this many changes since the last look, reading the active listings afresh is the cheaper way;
 * in steps, since each limit is a statement of its own on SQLite, and never beyond what the log keeps.
 */
export function replayLimit(active: number): number {
  const { replayed, replayShare } = indexReading;
  const share = Math.floor((active * replayShare) / replayed) * replayed;
  return Math.min(CHANGES_KEPT, Math.max(replayed, share));
}

// the other requests go first between two reads, so the liveness route answers while the index is read
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** How the word index is read (tests lower both, and may hold it between reads). */
export const wordReading = {
  /** up to this many active listings it is read before the server is ready; beyond, after */
  atOnceUpTo: 50_000,
  /** search texts per read */
  chunk: 20_000,
  /** waited for between two reads */
  between: turn,
};
/** The log keeps this many of its newest numbers; a process further behind reads everything afresh. */
export const CHANGES_KEPT = 50_000;

type State = { index: BrowseIndex; seq: number; exact: boolean };
/**
 * The index and where in the log it stands. On PostgreSQL numbers are drawn as writers come and
 * committed in any order, so besides the highest number read a look keeps the transactions its
 * snapshot saw in progress: a row not yet visible but numbered below one that is can only be theirs
 * (a transaction draws its numbers after its first write gives it an id, and one without an id
 * then draws only numbers above every visible one). The next look reads the rows above `seq` and
 * the rows of those transactions, so nothing committed behind a later number is missed; the list
 * is as long as the connections, however long a transaction stays open.
 */
type Reader = State & {
  /** PostgreSQL: the transactions in progress at the last look (xid8 as text) */
  pending: string[];
  /** PostgreSQL: the oldest of them, or the next id when none was; below it every transaction has ended */
  xmin: string;
  /** new with every look that took in a change, so that a count can tell whether the index moved */
  moved: number;
};
const states = new WeakMap<Ctx, Reader>();
let moves = 0;
// one look at the log at a time per process; whoever comes during one waits for the next, so that
// every search sees every change committed before it began
type Lane = { tail: Promise<void>; next?: Promise<void> };
const lanes = new WeakMap<Ctx, Lane>();

const newestSeq = async (ctx: Ctx) =>
  Number((await first(ctx, changeLog(ctx).selectFrom('listing_changes').select((eb) => eb.fn.max('seq').as('seq'))))?.seq ?? 0);

const raw = <T>(ctx: Ctx, text: RawBuilder<T>): Compilable<T> => ({ compile: () => text.compile(ctx.db) });

// The keys of the listings with ids in [from, from + size), as one text per column: a few
// values to hand over instead of an object per listing, which cost more than the read itself. The
// columns' texts line up, since every aggregate takes the rows in one pass. Platform ids hold no comma.
// The state is tested in the aggregates: in the WHERE it would lead SQLite to the state's index.
type KeysChunk = { ids: string | null; sellers: string | null; platforms: string | null; boosted: string | null; created: string | null };

/** The n whole numbers of a comma-separated text, without a string for each. */
function numbers(text: string, n: number): Float64Array {
  const out = new Float64Array(n);
  let value = 0;
  let k = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 44) {
      out[k++] = value;
      value = 0;
    } else value = value * 10 + c - 48;
  }
  out[k] = value;
  return out;
}

const keysFrom = (ctx: Ctx, from: number, size: number) => {
  const list = (column: string) =>
    ctx.engine === 'sqlite'
      ? sql<string | null>`group_concat(${sql.ref(column)}, ',') FILTER (WHERE status = 'active')`
      : sql<string | null>`string_agg(${sql.ref(column)}::text, ',') FILTER (WHERE status = 'active')`;
  return raw(
    ctx,
    sql<KeysChunk>`
      SELECT ${list('id')} AS ids, ${list('seller_id')} AS sellers, ${list('platform')} AS platforms, ${list('boosted')} AS boosted, ${list('created_at')} AS created
      FROM listings WHERE id >= ${from} AND id < ${from + size}`,
  );
};

// by id alone: with the state in the statement SQLite would walk the state's index and look up every row
const textsAfter = (ctx: Ctx, after: number) =>
  ctx.db.selectFrom('listings').select(['id', 'status', 'search_text']).where('id', '>', after).orderBy('id').limit(wordReading.chunk);

/** Reads the active listings afresh; `seq` is the log's position taken before, from which the changes made meanwhile are applied again. */
async function build(ctx: Ctx, seq: number): Promise<State> {
  const index = new BrowseIndex(false);
  const top = Number((await first(ctx, ctx.db.selectFrom('listings').select((eb) => eb.fn.max('id').as('id'))))?.id ?? 0);
  let active = 0;
  // The next chunks are read while this one is taken apart: by PostgreSQL on connections of its
  // own, or by an SQLite file's reading threads, a few more of them while a big index is read, on
  // cores the process does not use yet (without a thread, SQLite reads when asked). One thread
  // read a chunk in about twice the time this one takes it apart.
  const { chunk: size, threads } = indexReading;
  const burst = top >= size && threads > 0 ? readingBurst(ctx, threads) : undefined;
  const ahead = ctx.engine === 'postgres' ? 4 : burst ? threads + 2 : 2;
  const reads: ReturnType<typeof first<KeysChunk>>[] = [];
  let from = 0;
  const more = () => {
    while (reads.length < ahead && from <= top) {
      reads.push(burst ? burst.first(keysFrom(ctx, from, size)) : firstOffThread(ctx, keysFrom(ctx, from, size)));
      from += size;
    }
  };
  more();
  try {
    while (reads.length) {
      const chunk = await reads.shift();
      more();
      if (chunk?.ids) {
        const platforms = (chunk.platforms as string).split(',');
        const n = platforms.length;
        const ids = numbers(chunk.ids, n);
        const sellers = numbers(chunk.sellers as string, n);
        const boosted = numbers(chunk.boosted as string, n);
        const created = numbers(chunk.created as string, n);
        for (let i = 0; i < n; i++) index.addUnordered(ids[i], sellers[i], platforms[i], boosted[i] !== 0, created[i]);
        active += n;
      }
      await turn();
    }
  } finally {
    // the reads still out come back, failed or not, before their threads go
    await Promise.allSettled(reads);
    await burst?.close();
  }
  index.settle();
  if (active <= wordReading.atOnceUpTo) index.words = await readWords(ctx, index);
  else readWordsLater(ctx, index);
  return { index, seq, exact: false };
}

/** A snapshot's text form, `xmin:xmax:xip,…`: its oldest transaction and those in progress. */
export function snapshotParts(text: string): { xmin: string; pending: string[] } {
  const [xmin, , xip] = text.split(':');
  return { xmin, pending: xip ? xip.split(',') : [] };
}

// Where a reading afresh starts, taken before the listings are read: whatever changes meanwhile is
// read again after.
async function startingPoint(ctx: Ctx): Promise<Pick<Reader, 'seq' | 'pending' | 'xmin'>> {
  if (ctx.engine === 'sqlite') return { seq: await newestSeq(ctx), pending: [], xmin: '0' };
  const at = await first(ctx, raw(ctx, sql<{ seq: number | null; snapshot: string }>`SELECT (SELECT MAX(seq) FROM listing_changes) AS seq, pg_current_snapshot()::text AS snapshot`));
  return { seq: Number(at?.seq ?? 0), ...snapshotParts(at!.snapshot) };
}


/** Lists every active listing under its words. */
async function readWords(ctx: Ctx, index: BrowseIndex, words = new WordIndex()): Promise<WordIndex | undefined> {
  let after = 0;
  for (;;) {
    const chunk = await rows(ctx, textsAfter(ctx, after));
    for (const row of chunk) if (row.status === 'active') words.add(Number(row.id), row.search_text);
    if (chunk.length < wordReading.chunk) return words;
    after = Number(chunk[chunk.length - 1].id);
    await wordReading.between();
    // read afresh meanwhile: that index reads its own
    if (states.get(ctx) && states.get(ctx)?.index !== index) return undefined;
  }
}

/**
 * The word index of a large database is read after the server is ready; until it is there, rare
 * words go to the text index, with the same results. It is in place before the index's first look
 * at the log, and every change applied from then on lists its listing there too, so none made while
 * the texts are read is missed.
 */
function readWordsLater(ctx: Ctx, index: BrowseIndex): void {
  const words = new WordIndex();
  index.wordsComing = words;
  void (async () => {
    try {
      await turn();
      if (!(await readWords(ctx, index, words)) || states.get(ctx)?.index !== index) return;
      index.words = words;
    } catch {
      // a store closed meanwhile; rare words keep going to the text index
    } finally {
      if (index.wordsComing === words) index.wordsComing = undefined;
    }
  })();
}

// Read before every search, compiled once: the changes with each listing's state as of the same
// moment (one statement, one snapshot on either engine), so the index stands exactly at what the
// statement saw, which the kept totals rely on. The limit is written into the text: bound, it made
// SQLite's run of this statement about three times dearer (11 against 4 µs when nothing is new).
const changesSince = builtOnce(
  (db, v: { seq: number }, limit: number) =>
    db.withTables<{ listing_changes: ListingChangesTable }>()
      .selectFrom('listing_changes as c')
      .leftJoin('listings as l', 'l.id', 'c.listing_id')
      .select(['c.seq', 'c.listing_id', 'c.seller_id', 'c.old_text', 'l.id', 'l.seller_id as row_seller', 'l.platform', 'l.status', 'l.boosted', 'l.created_at', 'l.search_text'])
      .where('c.seq', '>', v.seq)
      .orderBy('c.seq')
      .limit((l) => l.lit(limit + 1)),
  String,
);

// PostgreSQL's look: the rows above the last number and those of the transactions then in
// progress, with the statement's own snapshot (pg_current_snapshot() inside a statement is that
// statement's) and whether pruning has dropped rows of transactions the last look could not rule
// out. Always one row at least, for the snapshot.
const changesSincePostgres = builtOnce((db, v: { seq: number; pending: string[]; xmin: string; limit: number }) => {
  const columns = sql`c.seq, c.listing_id, c.seller_id, c.old_text, l.id, l.seller_id AS row_seller, l.platform, l.status, l.boosted, l.created_at, l.search_text`;
  const from = sql`listing_changes c LEFT JOIN listings l ON l.id = c.listing_id`;
  return {
    compile: () =>
      sql<PostgresLogRow>`SELECT s.snapshot, s.dropped, u.*
        FROM (SELECT pg_current_snapshot()::text AS snapshot,
                COALESCE((SELECT below_tx FROM listing_changes_pruned WHERE id = 1) > ${v.xmin}::xid8, false) AS dropped) s
        LEFT JOIN LATERAL (
          SELECT * FROM (
            (SELECT ${columns} FROM ${from} WHERE c.seq > ${v.seq} ORDER BY c.seq LIMIT ${v.limit})
            UNION ALL
            (SELECT ${columns} FROM ${from} WHERE c.tx = ANY(${v.pending}::xid8[]) AND c.seq <= ${v.seq})
          ) b ORDER BY b.seq LIMIT ${v.limit}
        ) u ON true`.compile(db),
  };
});

// Whether the full look has anything to read: the same conditions without the join to the listings,
// which is most of the full look's planning (planned afresh each time, a generic plan being far
// slower for some numbers). Most looks find nothing, and end here.
const probeSql = (v: { seq: number; pending: string[]; xmin: string }, pending: boolean) => sql<{ snapshot: string; dropped: boolean; changed: boolean }>`
  SELECT pg_current_snapshot()::text AS snapshot,
    COALESCE((SELECT below_tx FROM listing_changes_pruned WHERE id = 1) > ${v.xmin}::xid8, false) AS dropped,
    EXISTS (SELECT 1 FROM listing_changes WHERE seq > ${v.seq})${pending ? sql` OR EXISTS (SELECT 1 FROM listing_changes WHERE tx = ANY(${v.pending}::xid8[]) AND seq <= ${v.seq})` : sql``} AS changed`;
const changesProbe = builtOnce(
  (db, v: { seq: number; pending: string[]; xmin: string }, pending: boolean) => ({ compile: () => probeSql(v, pending).compile(db) }),
  String,
);

const RESET: Synced = { reset: true, listings: [], sellers: [] };

/**
 * One look at the log. Whoever listens hears what changed in the same step in which the index
 * moves (no await in between), so nothing derived from the index is ever a step behind it.
 */
async function catchUp(ctx: Ctx, seen: (changes: Synced) => void): Promise<void> {
  let state = states.get(ctx);
  // after reading everything afresh, the log since is read at once, so that the index stands at one moment
  for (let round = 0; round < 2; round++) {
    if (!state) {
      const from = await startingPoint(ctx);
      state = { ...(await build(ctx, from.seq)), ...from, moved: ++moves };
      states.set(ctx, state);
      seen(RESET);
    }
    const done = ctx.engine === 'postgres' ? await lookPostgres(ctx, state, seen) : await lookSqlite(ctx, state, seen);
    if (done) return;
    state = undefined;
  }
}

/** SQLite: numbers in commit order (one writer at a time), so the rows after the last one read are all. */
async function lookSqlite(ctx: Ctx, state: Reader, seen: (changes: Synced) => void): Promise<boolean> {
  const limit = replayLimit(state.index.all.length);
  const log = await rows(ctx, changesSince(ctx, { seq: state.seq }, limit));
  if (!log.length) {
    state.exact = true;
    return true;
  }
  // a gap at the start may be numbers the log has dropped since (a process that slept long)
  const pruned =
    log[0].seq > state.seq + 1 &&
    Number((await first(ctx, changeLog(ctx).selectFrom('listing_changes').select((eb) => eb.fn.min('seq').as('seq'))))?.seq ?? 0) > state.seq + 1;
  if (log.length > limit || pruned) return false;
  apply(state, log, seen);
  return true;
}

/**
 * PostgreSQL: a gap below the newest number is normal while transactions are in flight; rows gone
 * for good are told by the pruning's bound instead.
 */
async function lookPostgres(ctx: Ctx, state: Reader, seen: (changes: Synced) => void): Promise<boolean> {
  const probe = await first(ctx, changesProbe(ctx, { seq: state.seq, pending: state.pending, xmin: state.xmin }, state.pending.length > 0));
  if (!probe || probe.dropped) return false;
  if (!probe.changed) {
    Object.assign(state, snapshotParts(probe.snapshot));
    state.exact = true;
    return true;
  }
  const limit = replayLimit(state.index.all.length);
  const found = await rows(ctx, changesSincePostgres(ctx, { seq: state.seq, pending: state.pending, xmin: state.xmin, limit: limit + 1 }));
  const head = found[0];
  if (!head || head.dropped) return false;
  const log = head.seq === null ? [] : found;
  if (log.length > limit) return false;
  const { xmin, pending } = snapshotParts(head.snapshot);
  state.xmin = xmin;
  state.pending = pending;
  if (!log.length) state.exact = true;
  else apply(state, log as LogRow[], seen);
  return true;
}

type LogRow = { seq: number; listing_id: number | null; seller_id: number | null; old_text: string | null } & { [K in keyof ChangedRow]: ChangedRow[K] | null } & { row_seller: number | null };
type PostgresLogRow = { snapshot: string; dropped: boolean } & { [K in keyof LogRow]: LogRow[K] | null };

function apply(state: Reader, log: LogRow[], seen: (changes: Synced) => void): void {
  const oldTexts = new Map<number, string | null>();
  const found = new Map<number, ChangedRow | undefined>();
  const sellers = new Set<number>();
  for (const change of log) {
    if (change.listing_id !== null) {
      const id = Number(change.listing_id);
      // the text as this process last saw it: the first change in the batch that replaced it (the
      // changes of one listing are numbered in commit order: its row's lock orders them)
      if (!oldTexts.has(id) || (oldTexts.get(id) === null && change.old_text !== null)) oldTexts.set(id, change.old_text);
      found.set(
        id,
        change.id === null
          ? undefined
          : {
              id,
              seller_id: Number(change.row_seller),
              platform: change.platform as string,
              status: change.status as string,
              boosted: Number(change.boosted),
              created_at: Number(change.created_at),
              search_text: change.search_text as string,
            },
      );
    } else if (change.seller_id !== null) {
      sellers.add(Number(change.seller_id));
    }
  }
  const index = state.index;
  // a listing is listed under its words when it becomes active and whenever its text is replaced
  const words = index.words ?? index.wordsComing;
  if (words) {
    for (const [id, row] of found) {
      if (row?.status === 'active' && (!index.entry(id) || oldTexts.get(id) != null)) words.add(id, row.search_text);
    }
  }
  const ids = [...oldTexts.keys()];
  // late rows of transactions that were in progress lie below the highest number already read
  state.seq = Math.max(state.seq, Number(log[log.length - 1].seq));
  state.exact = true;
  state.moved = ++moves;
  if (ids.length > SMALL_BATCH) {
    index.patchMany(found);
    seen({ ...RESET, merged: ids.map((id) => ({ id, text: found.get(id)?.search_text ?? '' })) });
    return;
  }
  const listings = ids.map((id): Applied => {
    const row = found.get(id);
    const newText = row?.search_text ?? oldTexts.get(id) ?? '';
    return { id, oldText: oldTexts.get(id) ?? newText, newText, ...index.patch(id, row) };
  });
  seen({ reset: false, listings, sellers: [...sellers] });
}

/**
 * Brings this process's browse index up to the newest change in the log; `seen` hears, once, what
 * changed since the last look. One indexed read when nothing did.
 */
export async function syncIndex(ctx: Ctx, seen: (changes: Synced) => void): Promise<BrowseIndex> {
  let lane = lanes.get(ctx);
  if (!lane) lanes.set(ctx, (lane = { tail: Promise.resolve() }));
  const l = lane;
  if (!l.next) {
    // a look not yet begun serves everyone who comes before it begins, so it begins after the
    // requests that arrived together with this one
    const next = l.tail
      .catch(() => undefined)
      // the requests that came in with this one share its look
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(async () => {
        l.next = undefined;
        await catchUp(ctx, seen);
      });
    l.next = next;
    l.tail = next;
  }
  await l.next;
  return states.get(ctx)!.index;
}

/** Where the index stands, taken before a count is asked; undefined while it is being read. */
export type Standing = { seq: number; pending: string[]; xmin: string; moved: number };

export const standing = (ctx: Ctx): Standing | undefined => {
  const state = states.get(ctx);
  return state?.exact ? { seq: state.seq, pending: state.pending, xmin: state.xmin, moved: state.moved } : undefined;
};

/** The index as the last look left it, and where that stands; undefined before the first look or while it is read afresh. */
export function lastLook(ctx: Ctx): { index: BrowseIndex; at: Standing } | undefined {
  const state = states.get(ctx);
  const at = standing(ctx);
  return state && at ? { index: state.index, at } : undefined;
}

/**
 * PostgreSQL: whether the log holds a change the index has not taken in, as a condition to read in
 * the same statement (so with the same snapshot) as what it guards: one the index stood at `at`,
 * with no transaction then in progress. Fit for a plan made once for any values: there,
 * `EXISTS (… WHERE seq > $1)` became a walk of the whole log, where the newest number is one step
 * down its index; and the rows of transactions in progress, a walk however few they were.
 */
export const movedPast = (at: Pick<Standing, 'seq' | 'xmin'>) => sql<boolean>`(
  COALESCE((SELECT MAX(seq) FROM listing_changes), 0) > ${at.seq}
  OR COALESCE((SELECT below_tx FROM listing_changes_pruned WHERE id = 1) > ${at.xmin}::xid8, false))`;

const movedPastAlone = builtOnce((db, v: Pick<Standing, 'seq' | 'xmin'>) => db.selectNoFrom(movedPast(v).as('moved')), undefined, { samePlan: true });

type Probe = { moved: number; answer?: Promise<boolean> };
const probes = new WeakMap<Ctx, Probe>();

/**
 * PostgreSQL: `movedPast` asked on its own, on the reading thread, for a listing opened from its
 * kept record. Waiting for a look instead, such a view was the slow one among views that read by
 * id: under load a look under way is answered behind the requests queued meanwhile, and the next
 * one, which alone vouches for this request, once more behind those. The requests that arrive
 * together share one ask that begins after them; asks, unlike looks, do not wait for each other.
 */
export function logMovedPast(ctx: Ctx, at: Standing): Promise<boolean> {
  const open = probes.get(ctx);
  if (open?.answer && open.moved === at.moved) return open.answer;
  const probe: Probe = { moved: at.moved };
  probe.answer = new Promise((resolve) => setImmediate(resolve)).then(async () => {
    if (probes.get(ctx) === probe) probes.delete(ctx);
    // an ask that fails vouches for nothing: the look then answers, or fails, as before
    return (await firstOffThread(ctx, movedPastAlone(ctx, at), { postgresOnly: true }).catch(() => undefined))?.moved !== false;
  });
  probes.set(ctx, probe);
  return probe.answer;
}

/**
 * Whether a count saw exactly the changes the index holds now. On SQLite its newest number says
 * it; on PostgreSQL the count must have started from `at` with the index not moved since, seen the
 * same newest number and none of the rows of the transactions in progress then (`late`): a change
 * it saw beyond the index would be numbered above, or be one of theirs.
 */
export function sawIndex(ctx: Ctx, seq: number | null | undefined, at?: Standing & { late: boolean }): boolean {
  const state = states.get(ctx);
  if (!state?.exact || Number(seq ?? 0) !== state.seq) return false;
  if (ctx.engine === 'sqlite') return true;
  return at !== undefined && !at.late && at.moved === state.moved;
}

const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * Drops the log's numbers older than the newest CHANGES_KEPT. On PostgreSQL only of transactions
 * that ended before the previous pruning (an hour or more ago), and with that bound kept beside:
 * a reader whose last look began before it may have had some of them pending, and reads afresh.
 */
export async function pruneChanges(ctx: Ctx): Promise<void> {
  if (ctx.engine === 'postgres') {
    const now = ctx.now();
    await affected(
      ctx,
      raw(
        ctx,
        sql`WITH bound AS (
          UPDATE listing_changes_pruned SET below_tx = next_below_tx, next_below_tx = pg_snapshot_xmin(pg_current_snapshot()), at = ${now}
          WHERE id = 1 AND at <= ${now - PRUNE_EVERY_MS}
          RETURNING below_tx
        )
        DELETE FROM listing_changes WHERE seq <= (SELECT MAX(seq) FROM listing_changes) - ${CHANGES_KEPT} AND tx < (SELECT below_tx FROM bound)`,
      ),
    );
    return;
  }
  const newest = await newestSeq(ctx);
  if (newest > CHANGES_KEPT) {
    await affected(ctx, changeLog(ctx).deleteFrom('listing_changes').where('seq', '<=', newest - CHANGES_KEPT));
  }
}
