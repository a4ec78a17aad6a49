
/*
 * Creates the accounts that the later seed steps build on, and returns their ids. The two demo
 * accounts come first, then one account per entry of SELLERS, with a business_info row for the
 * business ones. Rows are written one after another because addUser draws from the shared
 * generator, so another order would change the data that follows. The demo addresses are exported
 * because sign-in and the accounts file use them too.
 */
import { BRAND_COLORS } from '../listings/catalogue';
import type { Ctx } from '../db/context';
import { avatarPicture } from '../media/demoPictures';
import { affected } from '../db/statements';
import { LOCKED_PASSWORD } from '../accounts/passwords';
import { LEGAL_TEXTS, SELLERS } from './data';
import { DAY_MS } from '../time';
import type { People, SeedTools } from './tools';

export const DEMO_PRIVATE = { email: 'demo@vorlano.test', displayName: 'Alex (Demo)', accountType: 'private' as const };
export const DEMO_BUSINESS = { email: 'haendler@vorlano.test', displayName: 'Pixelkiste Handel (Demo)', accountType: 'business' as const };

/** The two demo accounts, the business's legal details and the sellers of the demo listings. */
export async function seedPeople(ctx: Ctx, t: SeedTools, demoHash: string): Promise<People> {
  const db = ctx.db;
  const { rnd, now, addUser, picture } = t;

  // No avatar is passed, so avatar_id becomes null. The call still takes two numbers from the
  // generator, for the house number and the zip.
  const demoPrivate = await addUser({
    email: DEMO_PRIVATE.email,
    hash: demoHash,
    name: DEMO_PRIVATE.displayName,
    first: 'Alex',
    last: 'Beispiel',
    city: 'Berlin',
    type: 'private',
    tagline: 'Sammle Retro-Konsolen und tausche gern.',
    since: now - 400 * DAY_MS,
  });
  const demoBusiness = await addUser({
    email: DEMO_BUSINESS.email,
    hash: demoHash,
    name: DEMO_BUSINESS.displayName,
    first: 'Jana',
    last: 'Beispiel',
    city: 'Köln',
    type: 'business',
    tagline: 'Geprüfte Gebrauchtspiele vom Händler, Versand in 24 h.',
    avatar: await picture(avatarPicture('PK', '#f39200')),
    featured: true,
    since: now - 900 * DAY_MS,
  });
  await affected(
    ctx,
    db.insertInto('business_info').values({
      user_id: demoBusiness,
      company_name: 'Pixelkiste Handel',
      legal_form: 'GmbH',
      rep_person: 'Jana Beispiel',
      street: 'Hauptstraße',
      house_no: '12',
      zip: '50667',
      city: 'Köln',
      ust_id: 'DE123456789',
      kleinunternehmer: 0,
      public_email: 'shop@pixelkiste.test',
      public_phone: '0221 1234567',
      legal_withdrawal: LEGAL_TEXTS.legalWithdrawal,
      legal_terms: LEGAL_TEXTS.legalTerms,
      legal_shipping: LEGAL_TEXTS.legalShipping,
      legal_warranty: LEGAL_TEXTS.legalWarranty,
      legal_privacy: LEGAL_TEXTS.legalPrivacy,
      legal_imprint: '',
    }),
  );

  // Sellers with an avatar take their colour by position, and the modulo starts the palette again
  // when there are more sellers than colours.
  const palette = Object.values(BRAND_COLORS);
  const sellers: number[] = [];
  for (const [i, s] of SELLERS.entries()) {
    // Splits at a space or underscore and keeps the first two parts. A one-word name gets the last
    // name Muster.
    const [first, last = 'Muster'] = s.name.split(/[ _]/);
    // The account age is drawn while the argument is built, so before addUser draws the address.
    // Avatar initials are the first two ASCII letters of the name: "Müller" gives "Ml".
    const id = await addUser({
      email: `seller${i + 1}@vorlano.test`,
      hash: LOCKED_PASSWORD,
      name: s.name,
      first,
      last,
      city: s.city,
      type: s.business ? 'business' : 'private',
      tagline: s.tagline,
      avatar: s.avatar ? await picture(avatarPicture(s.name.replace(/[^A-Za-z]/g, '').slice(0, 2), palette[i % palette.length])) : undefined,
      featured: s.featured,
      since: now - rnd.int(30, 1500) * DAY_MS,
    });
    if (s.business) {
      await affected(
        ctx,
        db.insertInto('business_info').values({
          user_id: id,
          company_name: s.name,
          legal_form: 'e. K.',
          rep_person: `${first} ${last}`,
          street: 'Industriestraße',
          house_no: '7',
          zip: '20095',
          city: s.city,
          ust_id: '',
          kleinunternehmer: 1,
          public_email: `kontakt${i + 1}@vorlano.test`,
        }),
      );
    }
    // Keeps the order of SELLERS, which seedTrading needs to match sellers[i] with SELLERS[i].
    sellers.push(id);
  }

  return { demoPrivate, demoBusiness, sellers };
}
