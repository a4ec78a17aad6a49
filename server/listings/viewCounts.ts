import { sql } from 'kysely';

import type { Ctx } from '../db/context';
import { affected, at, builtOnce, commitUnsynced, rows, tx } from '../db/statements';

/**
 * Views are written in batches: a visit is kept in memory and written with the others of the last
 * moment in one transaction, at most FLUSH_MS later (or when the server closes). A view count is
 * therefore up to that long behind for other processes, by design; this process writes its own
 * pending visits first wherever it shows a count. The visit mark's key (listing, visitor, day) with
 * ON CONFLICT DO NOTHING still counts each visitor once a day however many processes saw them: only
 * the marks actually inserted raise the count.
 */
export const FLUSH_MS = 250;

type Visit = { listing_id: number; visitor: string; day: string };
type Pending = { visits: Map<string, Visit>; timer?: NodeJS.Timeout; flushing: Promise<void>; busy: number };

const pending = new WeakMap<Ctx, Pending>();
const BATCH = 25;
// PostgreSQL locks rows, not the file: a batch holds back only writers of the same listings
const PG_BATCH = 500;

const byKey = (a: Visit, b: Visit) =>
  a.listing_id - b.listing_id || (a.visitor < b.visitor ? -1 : a.visitor > b.visitor ? 1 : 0) || (a.day < b.day ? -1 : a.day > b.day ? 1 : 0);

function pendingOf(ctx: Ctx): Pending {
  let p = pending.get(ctx);
  if (!p) pending.set(ctx, (p = { visits: new Map(), flushing: Promise.resolve(), busy: 0 }));
  return p;
}

/** Notes one visit; it is written with the next batch. */
export function noteView(ctx: Ctx, listingId: number, visitor: string, day: string): void {
  const p = pendingOf(ctx);
  p.visits.set(`${listingId}\u0000${visitor}\u0000${day}`, { listing_id: listingId, visitor, day });
  schedule(ctx, p);
}

function schedule(ctx: Ctx, p: Pending): void {
  if (p.timer) return;
  p.timer = setTimeout(() => {
    p.timer = undefined;
    // a failed batch keeps its visits and is tried again a moment later
    flushViews(ctx).catch(() => (p.visits.size ? schedule(ctx, p) : undefined));
  }, FLUSH_MS);
  p.timer.unref();
}

// compiled once: a batch runs them many times
type Marks = { listing: number[]; visitor: string[]; day: string[] };
const insertMarks = builtOnce(
  (db, v: Marks, count: number) =>
    db
      .insertInto('listing_views')
      .values(Array.from({ length: count }, (_, i) => ({ listing_id: at(v.listing, i), visitor: at(v.visitor, i), day: at(v.day, i) })))
      .onConflict((oc) => oc.columns(['listing_id', 'visitor', 'day']).doNothing())
      .returning('listing_id'),
  String,
);
// the counts live in a narrow table of their own: a view rewrites a few bytes, not its listing's row
type Gains = { listing: number[]; views: number[] };
const addViews = builtOnce(
  (db, v: Gains, count: number) =>
    db
      .insertInto('listing_view_counts')
      .values(Array.from({ length: count }, (_, i) => ({ listing_id: at(v.listing, i), views: at(v.views, i) })))
      .onConflict((oc) => oc.column('listing_id').doUpdateSet((eb) => ({ views: eb('listing_view_counts.views', '+', eb.ref('excluded.views')) }))),
  String,
);

/** Each listing with the number of views its marks added, as the values of addViews. */
function gains(added: { listing_id: number }[]): { values: Gains; count: number } {
  const counts = new Map<number, number>();
  for (const { listing_id } of added) counts.set(Number(listing_id), (counts.get(Number(listing_id)) ?? 0) + 1);
  return { values: { listing: [...counts.keys()], views: [...counts.values()] }, count: counts.size };
}

const marks = (part: Visit[]): Marks => ({ listing: part.map((v) => v.listing_id), visitor: part.map((v) => v.visitor), day: part.map((v) => v.day) });

// PostgreSQL: the marks and the counts in one statement, one round trip per batch instead of five
// (BEGIN, SET, two INSERTs, COMMIT). The lists go in as three array parameters, so every batch size
// is the same statement. The counts are raised in listing order, as every process raises them, so
// two processes' batches wait for each other instead of deadlocking.
const writeOnPostgres = (v: Marks) => sql`
  WITH unsynced AS (SELECT set_config('synchronous_commit', 'off', true) AS v),
  marks AS (
    INSERT INTO listing_views (listing_id, visitor, day)
    SELECT * FROM unnest(${v.listing}::bigint[], ${v.visitor}::text[], ${v.day}::text[])
    ON CONFLICT (listing_id, visitor, day) DO NOTHING
    RETURNING listing_id
  )
  INSERT INTO listing_view_counts (listing_id, views)
  SELECT listing_id, count(*) FROM marks WHERE (SELECT v FROM unsynced) IS NOT NULL GROUP BY listing_id ORDER BY listing_id
  ON CONFLICT (listing_id) DO UPDATE SET views = listing_view_counts.views + excluded.views`;

// SQLite: the marks and the counts in one transaction, at most BATCH visits, so one batch holds the
// others back only briefly. Its commit need not wait for the disk: these visits were in memory a
// moment ago and a crash would have lost them there just the same (on PostgreSQL too).
async function write(ctx: Ctx, visits: Visit[]): Promise<void> {
  if (ctx.engine === 'postgres') {
    await writeOnPostgres(marks(visits)).execute(ctx.db);
    return;
  }
  const now = commitUnsynced(ctx, (run) => {
    const { values, count } = gains(run.rows(insertMarks(ctx, marks(visits), visits.length)));
    if (count) run.affected(addViews(ctx, values, count));
  });
  if (now) return;
  await tx(ctx, async (t) => {
    const { values, count } = gains(await rows(t, insertMarks(t, marks(visits), visits.length)));
    if (count) await affected(t, addViews(t, values, count));
  });
}

/** Writes every visit noted so far; waits for a batch already on its way. */
export async function flushViews(ctx: Ctx): Promise<void> {
  const p = pending.get(ctx);
  if (!p || (!p.visits.size && !p.busy)) return;
  p.busy += 1;
  const run = p.flushing.then(async () => {
    if (!p.visits.size) return;
    // sorted, so that neighbouring listings share their pages of the table and every process takes
    // the rows' locks in the same order
    const visits = [...p.visits.values()].sort(byKey);
    p.visits.clear();
    // a transaction per BATCH visits, with the requests that came meanwhile in between: every
    // write waits for the file's one writer, and a long transaction would hold them all back
    const batch = ctx.engine === 'postgres' ? PG_BATCH : BATCH;
    for (let i = 0; i < visits.length; i += batch) {
      try {
        if (i > 0) await new Promise((resolve) => setImmediate(resolve));
        await write(ctx, visits.slice(i, i + batch));
      } catch (err) {
        for (const v of visits.slice(i)) p.visits.set(`${v.listing_id}\u0000${v.visitor}\u0000${v.day}`, v);
        throw err;
      }
    }
  });
  p.flushing = run.catch(() => undefined);
  try {
    await run;
  } finally {
    p.busy -= 1;
  }
}

/** Stops the timer and writes what is left, for a clean stop. */
export async function closeViews(ctx: Ctx): Promise<void> {
  const p = pending.get(ctx);
  if (p?.timer) clearTimeout(p.timer);
  if (p) p.timer = undefined;
  await flushViews(ctx);
}
