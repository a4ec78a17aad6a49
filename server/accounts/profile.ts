/*
 * Checks and stores what members enter about themselves, at registration and later in the profile
 * form. The zod schemas bound types and lengths; the finer rules for names, postcode, phone and
 * email run inside `updateProfile` and `registerAccount`, which refuse bad input before they
 * write. `updateProfile` turns the keys a body holds into column changes and saves them in one
 * transaction, while `registerAccount` hashes the password, inserts the user and reads the row
 * back.
 */
import type { Updateable } from 'kysely';
import { z } from 'zod';

import { PASSWORD_MESSAGES, PASSWORD_MIN } from '../../src/vocab/limits';
import type { Ctx } from '../db/context';
import { badRequest, forbidden, HttpError } from '../http/errors';
import { decodeDataUrl } from '../media/upload';
import { businessJson, EDITABLE_BUSINESS_KEYS } from './records';
import { hashPassword } from './passwords';
import { randomId } from '../tokens';
import type { DB, UserRow } from '../db/schema';
import { affected, builtOnce, first, insertId, isUniqueViolation, tx, type Db } from '../db/statements';
import { EMAIL } from '../http/validate';

// What a member may say about themselves: name, address, avatar and a business's legal texts,
// checked the same way at registration and in the profile.

export const text = (max: number) => z.string().max(max, 'Eine Angabe ist zu lang.');

// name and address, asked at registration and changeable in the profile
export const personFields = {
  firstName: text(100).optional(),
  lastName: text(100).optional(),
  street: text(100).optional(),
  houseNo: text(20).optional(),
  zip: text(20).optional(),
  city: text(100).optional(),
  phone: text(40).optional(),
};

/**
 * Optional here does not mean optional in the form: `registerAccount` refuses a missing name,
 * street, house number, postcode or city with a message of its own, and also checks the password's
 * minimum length.
 */
export const registerSchema = z.object({
  email: text(254),
  password: z.string().max(200, 'Das Passwort ist zu lang.'),
  displayName: text(100).optional(),
  ...personFields,
  accountType: z.string().optional(),
});


/**
 * One optional text per editable key, so a key added to `EDITABLE_BUSINESS_KEYS` is accepted here
 * and written by `updateProfile` without another change. `Object.fromEntries` loses the key names;
 * the cast gives them back to the schema's type.
 */
const businessKeys = Object.fromEntries(
  Object.keys(EDITABLE_BUSINESS_KEYS).map((key) => [key, z.string().max(20_000, 'Ein Rechtstext ist zu lang (höchstens 20.000 Zeichen).').optional()]),
) as Record<keyof typeof EDITABLE_BUSINESS_KEYS, z.ZodOptional<z.ZodString>>;

/**
 * An absent key means "leave as it is", which is why every field is optional. For `avatar`, null
 * or an empty string removes the picture.
 */
export const profileSchema = z.object({
  displayName: text(100).optional(),
  tagline: z.string().max(120, 'Die Kurzbeschreibung darf höchstens 120 Zeichen haben.').optional(),
  avatar: z.union([z.string().max(2_100_000), z.null()]).optional(),
  ...personFields,
  ...businessKeys,
});

type BusinessKey = keyof typeof EDITABLE_BUSINESS_KEYS;

/**
 * Each key listed here is trimmed and written by the loop in `updateProfile`. `displayName` stays
 * out because it has its own check.
 */
const PROFILE_COLUMNS = {
  firstName: 'first_name',
  lastName: 'last_name',
  street: 'street',
  houseNo: 'house_no',
  zip: 'zip',
  city: 'city',
  phone: 'phone',
  tagline: 'tagline',
} as const;

/**
 * Spreading counts code points, not UTF-16 units: a single emoji such as 😀 has length 2 but counts
 * as 1 and is refused. Callers trim first.
 */
export function checkDisplayName(name: string): string {
  if ([...name].length < 2) throw badRequest('Der Anzeigename muss mindestens 2 Zeichen haben.');
  if ([...name].length > 40) throw badRequest('Der Anzeigename darf höchstens 40 Zeichen haben.');
  return name;
}

/**
 * An empty string fails too, so a postcode can be changed in the profile but not cleared.
 */
export function checkZip(zip: string): void {
  if (!/^\d{5}$/.test(zip)) throw badRequest('Bitte eine gültige Postleitzahl (5 Ziffern) angeben.');
}

/**
 * Empty passes, so the number may be left out or cleared; '+49' just passes with 3 characters, and
 * any letter fails.
 */
export function checkPhone(phone: string): void {
  if (phone && !/^[0-9+()/ -]{3,40}$/.test(phone)) throw badRequest('Bitte eine gültige Telefonnummer angeben.');
}

// read with every /auth/me
const businessOf = builtOnce((db, v: { user: number }) => db.selectFrom('business_info').selectAll().where('user_id', '=', v.user));

export async function business(ctx: Ctx, userId: number) {
  const row = await first(ctx, businessOf(ctx, { user: userId }));
  return row ? businessJson(row) : null;
}

/** The account as stored now, deleted or not; for answers right after a change to it. */
export async function userById(ctx: Db, id: number): Promise<UserRow | undefined> {
  return first(ctx, ctx.db.selectFrom('users').selectAll().where('id', '=', id));
}

/** Writes the changes a profile form sends, in one transaction; the checks come first. */
export async function updateProfile(ctx: Ctx, user: UserRow, body: z.infer<typeof profileSchema>): Promise<void> {
    // Holds only the columns the body names; columns left out keep their stored values.
    const changes: Updateable<DB['users']> = {};
    if (body.displayName !== undefined) changes.display_name = checkDisplayName(body.displayName.trim());
    // `Object.entries` widens keys to plain strings; the cast keeps the pairs typed, so
    // `body[key]` and `changes[column]` still compile.
    for (const [key, column] of Object.entries(PROFILE_COLUMNS) as [keyof typeof PROFILE_COLUMNS, (typeof PROFILE_COLUMNS)[keyof typeof PROFILE_COLUMNS]][]) {
      const value = body[key];
      if (value === undefined) continue;
      if (key === 'zip') checkZip(value.trim());
      if (key === 'phone') checkPhone(value.trim());
      changes[column] = value.trim();
    }
    // Three states: undefined leaves the picture, null removes it, an object replaces it.
    let avatar: { id: string; mime: string; data: Buffer } | null | undefined;
    if (body.avatar !== undefined) avatar = body.avatar ? { id: randomId(), ...decodeDataUrl(body.avatar) } : null;
    const businessChanges: Updateable<DB['business_info']> = {};
    for (const [key, column] of Object.entries(EDITABLE_BUSINESS_KEYS) as [BusinessKey, (typeof EDITABLE_BUSINESS_KEYS)[BusinessKey]][]) {
      const value = body[key];
      if (value !== undefined) businessChanges[column] = value;
    }
    const businessEntries = Object.keys(businessChanges);
    // One business key from another kind of account refuses the whole form, name and address
    // included, since nothing is written yet.
    if (businessEntries.length && user.account_type !== 'business') {
      throw forbidden('Pflichtangaben gibt es nur für gewerbliche Konten.', 'not_business');
    }
    const publicEmail = body.publicEmail?.trim();
    if (publicEmail && !EMAIL.test(publicEmail)) throw badRequest('Bitte eine gültige E-Mail-Adresse für Käufer angeben.');
    if (body.publicPhone) checkPhone(body.publicPhone.trim());

    // The order keeps the account's row from naming a missing picture: the new one is inserted,
    // the row is pointed at it, then the old one is deleted. A failure at any step undoes them
    // all.
    await tx(ctx, async (t) => {
      if (avatar !== undefined) {
        if (avatar) {
          await affected(t, t.db.insertInto('pictures').values({ id: avatar.id, mime: avatar.mime, data: avatar.data, created_at: ctx.now() }));
        }
        changes.avatar_id = avatar?.id ?? null;
      }
      // An UPDATE with nothing to set is not valid SQL, so a form with only business texts skips
      // it.
      if (Object.keys(changes).length) await affected(t, t.db.updateTable('users').set(changes).where('id', '=', user.id));
      // `user` is the row as the caller read it, so its `avatar_id` still names the previous
      // picture.
      if (avatar !== undefined && user.avatar_id) {
        await affected(t, t.db.deleteFrom('pictures').where('id', '=', user.avatar_id));
      }
      if (businessEntries.length) {
        // Makes sure there is a row for the UPDATE to hit; an existing one is left untouched by
        // the conflict clause.
        await affected(t, t.db.insertInto('business_info').values({ user_id: user.id }).onConflict((oc) => oc.column('user_id').doNothing()));
        await affected(t, t.db.updateTable('business_info').set(businessChanges).where('user_id', '=', user.id));
      }
    });
}

/** A new private account from the registration form; answers its row. */
export async function registerAccount(ctx: Ctx, body: z.infer<typeof registerSchema>): Promise<UserRow> {
    const email = body.email.trim().toLowerCase();
    if (!EMAIL.test(email)) throw badRequest('Bitte eine gültige E-Mail-Adresse angeben.', 'invalid_email');
    if (body.password.length < PASSWORD_MIN) throw badRequest(PASSWORD_MESSAGES.tooShort, 'weak_password');
    if (body.accountType !== undefined && body.accountType !== 'private') {
      throw badRequest('Gewerbliche Konten legst du bitte über die Website an.', 'business_via_website');
    }
    const field = (v?: string) => (v ?? '').trim();
    // The names on the left must keep the order of the list: all are strings, so a swap would
    // compile and store values in the wrong columns.
    const [firstName, lastName, street, houseNo, zip, city, phone] = [
      body.firstName,
      body.lastName,
      body.street,
      body.houseNo,
      body.zip,
      body.city,
      body.phone,
    ].map(field);
    if (!firstName || !lastName) throw badRequest('Bitte Vor- und Nachnamen angeben.');
    if (!street || !houseNo) throw badRequest('Bitte Straße und Hausnummer angeben.');
    checkZip(zip);
    if (!city) throw badRequest('Bitte den Ort angeben.');
    checkPhone(phone);
    // Without a display name, Erika Mustermann becomes 'Erika M.'. The built name is checked as
    // well: a first name of 38 characters gives 41 and is refused.
    const displayName = checkDisplayName(field(body.displayName) || `${firstName} ${[...lastName][0]}.`);
    // Answers a taken address before the costly hash. Deleted accounts count too, as the query
    // does not filter them out.
    if (await first(ctx, ctx.db.selectFrom('users').select('id').where('email', '=', email))) {
      throw new HttpError(409, 'Diese E-Mail-Adresse ist bereits registriert.', 'email_taken');
    }
    const passwordHash = await hashPassword(body.password, ctx.passwordCost);
    let userId: number;
    try {
      userId = await insertId(
        ctx,
        ctx.db
          .insertInto('users')
          .values({
            email,
            password_hash: passwordHash,
            display_name: displayName,
            first_name: firstName,
            last_name: lastName,
            street,
            house_no: houseNo,
            zip,
            city,
            phone,
            created_at: ctx.now(),
          })
          .returning('id'),
      );
    } catch (err) {
      // the same address registered while we were hashing
      if (isUniqueViolation(err)) {
        throw new HttpError(409, 'Diese E-Mail-Adresse ist bereits registriert.', 'email_taken');
      }
      throw err;
    }
  // The row was just inserted, hence the `!`; reading it back also brings the columns the database
  // filled in itself.
  return (await userById(ctx, userId))!;
}
