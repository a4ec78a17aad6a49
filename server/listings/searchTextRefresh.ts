import type { Ctx } from '../db/context';
import { affected, first, rows, tx } from '../db/statements';
import { searchText } from './searchText';

// Raised whenever searchText() finds listings by something new; stored texts are then made afresh once.
const SEARCH_TEXT_VERSION = '2';
const BATCH = 1000;

/** Brings every stored search text to what searchText() makes now; a database already there is left alone. */
export async function refreshSearchTexts(ctx: Ctx): Promise<number> {
  const mark = await first(ctx, ctx.db.selectFrom('meta').select('value').where('key', '=', 'search_text_version'));
  if (mark?.value === SEARCH_TEXT_VERSION) return 0;
  let changed = 0;
  for (let after = 0; ; ) {
    const batch = await rows(
      ctx,
      ctx.db.selectFrom('listings').select(['id', 'title', 'platform', 'location', 'search_text']).where('id', '>', after).orderBy('id').limit(BATCH),
    );
    if (!batch.length) break;
    const stale = batch.flatMap((row) => {
      const text = searchText(row.title, row.platform, row.location);
      return text === row.search_text ? [] : [{ id: row.id, text }];
    });
    if (stale.length) {
      await tx(ctx, async (t) => {
        for (const row of stale) await affected(t, t.db.updateTable('listings').set({ search_text: row.text }).where('id', '=', row.id));
      });
    }
    changed += stale.length;
    after = batch[batch.length - 1].id;
  }
  await affected(
    ctx,
    ctx.db
      .insertInto('meta')
      .values({ key: 'search_text_version', value: SEARCH_TEXT_VERSION })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: SEARCH_TEXT_VERSION })),
  );
  return changed;
}
