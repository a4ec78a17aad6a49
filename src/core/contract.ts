/*
 * Describes the JSON bodies sent to the server, as compile-time types only; nothing is checked at
 * run time. A caller builds such an object and passes it through `JSON.stringify` to `api`, as the
 * login does. Literal types make the compiler refuse other values.
 */
import type { BusinessInfo } from './records';

// Bodies the app sends. Answers are read through records.ts, which knows their envelope keys.

export type LoginBody = { email: string; password: string };

export type RegisterBody = {
  email: string;
  password: string;
  displayName: string;
  firstName: string;
  lastName: string;
  street: string;
  houseNo: string;
  zip: string;
  city: string;
  phone: string;
  accountType: 'private';
};

export type PushTokenBody = { token: string; platform: 'android'; environment: 'production' };
export type FavoritesSyncBody = { ids: string[] };

export type StartConversationBody = { listingId: string; body: string };
export type MessageBody = { body: string };


/**
 * Every id is optional, so the compiler also accepts a target with none or with several.
 */
export type ReportTarget = { listingId?: string; userId?: string; conversationId?: string };
export type ReportBody = { reason: string; note: string; email?: string } & ReportTarget;

/**
 * Genre, location and description must be present here, with null for "no value". In
 * `EditListingBody` they may be left out but not be null.
 */
export type CreateListingBody = {
  title: string;
  platform: string;
  condition: string;
  genre: string | null;
  price: number;
  negotiable: boolean;
  shipping: boolean;
  pickup: boolean;
  location: string | null;
  description: string | null;
  /**
   * A tuple: exactly two texts, in a fixed order.
   */
  cover: [string, string];
};

export type EditListingBody = {
  title: string;
  platform: string;
  condition: string;
  price: number;
  negotiable: boolean;
  shipping: boolean;
  pickup: boolean;
  genre?: string;
  location?: string;
  description?: string;
};

export type PriceBody = { price: number };
export type TradeBody = { tradeOk: boolean };
export type StatusBody = { status: 'active' | 'hidden' };

/**
 * `tradeOk` is either true or absent; false does not compile.
 */
export type AlertBody = { label: string; q?: string; platforms?: string[]; tradeOk?: true; maxPrice?: number };
export type ReviewBody = { conversationId: string; rating: 1 | 0 | -1; comment: string };
/** The editable part of a business account, sent whole: every key as typed, in this order. */
export type LegalTextsBody = Pick<
  BusinessInfo,
  'publicEmail' | 'publicPhone' | 'legalWithdrawal' | 'legalTerms' | 'legalShipping' | 'legalWarranty' | 'legalPrivacy' | 'legalImprint'
>;
export type AvatarBody = { avatar: string };
/**
 * One switch is enough, but an empty object does not compile.
 */
export type NotificationsBody = { messages: boolean } | { alerts: boolean };
export type ChangePasswordBody = { currentPassword: string; newPassword: string };
export type DeleteAccountBody = { confirm: 'LÖSCHEN' };
