import type { Ctx } from '../db/context';
import type { UserRow } from '../db/schema';
import { affected, lockUser, tx } from '../db/statements';
import { withdrawAll } from '../listings/states';
import { LOCKED_PASSWORD } from './passwords';

/**
 * Keeps the rows others rely on (messages, reviews, reports) but strips everything that names the
 * person, hides the listings and ends every way back in.
 */
export async function deleteAccount(ctx: Ctx, user: Pick<UserRow, 'id' | 'avatar_id'>): Promise<void> {
  await tx(ctx, async (t) => {
    // requests of this account still running finish first, or see the account gone
    await lockUser(t, user.id);
    await affected(
      t,
      t.db
        .updateTable('users')
        .set({
          email: `deleted-${user.id}@invalid`,
          password_hash: LOCKED_PASSWORD,
          display_name: '',
          first_name: '',
          last_name: '',
          street: '',
          house_no: '',
          zip: '',
          city: '',
          phone: '',
          tagline: '',
          avatar_id: null,
          featured: 0,
          notify_messages: 0,
          notify_alerts: 0,
          deleted_at: ctx.now(),
        })
        .where('id', '=', user.id),
    );
    if (user.avatar_id) await affected(t, t.db.deleteFrom('pictures').where('id', '=', user.avatar_id));
    await withdrawAll(t, user.id);
    for (const table of ['sessions', 'push_tokens', 'email_tokens', 'password_resets', 'business_info', 'favorites', 'alerts'] as const) {
      await affected(t, t.db.deleteFrom(table).where('user_id', '=', user.id));
    }
    await affected(t, t.db.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', user.id), eb('blocked_id', '=', user.id)])));
    await affected(t, t.db.deleteFrom('email_outbox').where('user_id', '=', user.id).where('sent_at', 'is', null));
    await affected(t, t.db.deleteFrom('push_outbox').where('user_id', '=', user.id).where('status', '=', 'pending'));
  });
}
