/*
 * Turns account rows into what the API shows: column names become camelCase keys and 0/1 flags
 * become booleans. It also holds the map of business keys a seller may edit, which the profile
 * code uses for both checking and writing, and builds the imprint text.
 */
import type { Selectable } from 'kysely';

import { pictureUrl } from '../db/context';
import type { DB, UserRow } from '../db/schema';

// Accounts as the API shows them: the member, and a business's legal details.

export function userJson(user: UserRow, base: string) {
  // Ids go out as strings. Without a picture `avatar` is undefined, so JSON leaves the key out
  // instead of sending null.
  return {
    id: String(user.id),
    displayName: user.display_name,
    email: user.email,
    avatar: user.avatar_id ? pictureUrl(base, user.avatar_id) : undefined,
    accountType: user.account_type,
    emailVerified: user.email_verified === 1,
    notifyMessages: user.notify_messages === 1,
    notifyAlerts: user.notify_alerts === 1,
    tagline: user.tagline,
    firstName: user.first_name,
    lastName: user.last_name,
    street: user.street,
    houseNo: user.house_no,
    zip: user.zip,
    city: user.city,
    phone: user.phone,
  };
}

export type BusinessRow = Selectable<DB['business_info']>;

/** The keys a business seller edits in the app, with their columns. */
export const EDITABLE_BUSINESS_KEYS = {
  publicEmail: 'public_email',
  publicPhone: 'public_phone',
  legalWithdrawal: 'legal_withdrawal',
  legalTerms: 'legal_terms',
  legalShipping: 'legal_shipping',
  legalWarranty: 'legal_warranty',
  legalPrivacy: 'legal_privacy',
  legalImprint: 'legal_imprint',
} as const;

export function businessJson(row: BusinessRow) {
  return {
    companyName: row.company_name,
    legalForm: row.legal_form,
    repPerson: row.rep_person,
    street: row.street,
    houseNo: row.house_no,
    zip: row.zip,
    city: row.city,
    ustId: row.ust_id,
    kleinunternehmer: row.kleinunternehmer === 1,
    publicEmail: row.public_email,
    publicPhone: row.public_phone,
    legalWithdrawal: row.legal_withdrawal,
    legalTerms: row.legal_terms,
    legalShipping: row.legal_shipping,
    legalWarranty: row.legal_warranty,
    legalPrivacy: row.legal_privacy,
    legalImprint: row.legal_imprint,
  };
}

/** The imprint buyers see: the seller's own text, or one built from the registered facts. */
export function imprintText(row: BusinessRow): string {
  // Trimming only decides whether the seller's text is blank; a text that counts is returned
  // exactly as stored.
  if (row.legal_imprint.trim()) return row.legal_imprint;
  // Missing facts leave no gaps: 'Muster' with 'GmbH' gives 'Muster GmbH', with an empty legal
  // form just 'Muster'. A VAT id wins over the small-business note, and with neither that line is
  // empty.
  const lines = [
    [row.company_name, row.legal_form].filter(Boolean).join(' '),
    [row.street, row.house_no].filter(Boolean).join(' '),
    [row.zip, row.city].filter(Boolean).join(' '),
    row.rep_person && `Vertreten durch: ${row.rep_person}`,
    row.public_email && `E-Mail: ${row.public_email}`,
    row.public_phone && `Telefon: ${row.public_phone}`,
    row.ust_id ? `USt-IdNr.: ${row.ust_id}` : row.kleinunternehmer ? 'Kleinunternehmer gemäß § 19 UStG' : '',
  ];
  // Drops the empty lines, so a row without any of these facts gives an empty string.
  return lines.filter(Boolean).join('\n');
}
