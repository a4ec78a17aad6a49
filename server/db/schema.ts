import type { Generated, Selectable } from 'kysely';

// The tables as the migrations leave them, the same on both engines: flags are 0/1 integers, times
// milliseconds, lists JSON texts. `Generated` marks a column the database fills when an insert
// leaves it out (an id or a default).

export type AccountType = 'private' | 'business';
export type ListingStatus = 'active' | 'hidden' | 'sold' | 'expired' | 'deleted';

export interface MetaTable {
  key: string;
  value: string;
}

export interface PicturesTable {
  id: string;
  mime: string;
  data: Buffer;
  created_at: number;
}

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  display_name: string;
  first_name: Generated<string>;
  last_name: Generated<string>;
  street: Generated<string>;
  house_no: Generated<string>;
  zip: Generated<string>;
  city: Generated<string>;
  phone: Generated<string>;
  account_type: Generated<AccountType>;
  tagline: Generated<string>;
  avatar_id: string | null;
  email_verified: Generated<number>;
  notify_messages: Generated<number>;
  notify_alerts: Generated<number>;
  featured: Generated<number>;
  created_at: number;
  deleted_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface EmailTokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface PushTokensTable {
  token: string;
  user_id: number;
  /** the session that registered it; the token goes with it */
  session_hash: string;
  platform: string;
  environment: string;
  created_at: number;
}

export interface BusinessInfoTable {
  user_id: number;
  company_name: Generated<string>;
  legal_form: Generated<string>;
  rep_person: Generated<string>;
  street: Generated<string>;
  house_no: Generated<string>;
  zip: Generated<string>;
  city: Generated<string>;
  ust_id: Generated<string>;
  kleinunternehmer: Generated<number>;
  public_email: Generated<string>;
  public_phone: Generated<string>;
  legal_withdrawal: Generated<string>;
  legal_terms: Generated<string>;
  legal_shipping: Generated<string>;
  legal_warranty: Generated<string>;
  legal_privacy: Generated<string>;
  legal_imprint: Generated<string>;
}

export interface ListingsTable {
  id: Generated<number>;
  seller_id: number;
  title: string;
  platform: string;
  condition: string;
  genre: Generated<string>;
  price_cents: number;
  negotiable: Generated<number>;
  shipping: Generated<number>;
  pickup: Generated<number>;
  trade_ok: Generated<number>;
  location: Generated<string>;
  description: Generated<string>;
  cover: Generated<string>;
  images: Generated<string>;
  status: Generated<ListingStatus>;
  boosted: Generated<number>;
  boosted_until: number | null;
  created_at: number;
  updated_at: number;
  expires_at: number;
  /** folded title, platform and place that searches match against */
  search_text: Generated<string>;
}

/** SQLite only: the trigram text index of active listings (PostgreSQL indexes listings.search_text). */
export interface ListingSearchTable {
  rowid: number;
  doc: string;
}

/**
 * Filled by triggers: every change of a listing a search can see, or of a seller's name and kind.
 * In commit order on SQLite; on PostgreSQL numbers are drawn as writers come and may commit out of order.
 */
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

/** PostgreSQL only: how far pruning of the change log has gone, by transaction. */
export interface ListingChangesPrunedTable {
  id: number;
  /** the last pruning dropped rows of transactions below this one */
  below_tx: string;
  /** the bound the next pruning uses: the oldest transaction in progress at the last one */
  next_below_tx: string;
  at: number;
}

export interface ListingViewsTable {
  listing_id: number;
  visitor: string;
  /** the Berlin day, YYYY-MM-DD */
  day: string;
}

/** How often each listing was seen (visitors once a day); a listing without views has no row. */
export interface ListingViewCountsTable {
  listing_id: number;
  views: number;
}

export interface BoostsTable {
  id: Generated<number>;
  listing_id: number;
  seller_id: number;
  created_at: number;
  until: number;
}

export interface FavoritesTable {
  user_id: number;
  listing_id: number;
  created_at: number;
}

export interface ConversationsTable {
  id: Generated<number>;
  listing_id: number;
  buyer_id: number;
  seller_id: number;
  created_at: number;
  last_message_at: number;
  /** id of the last message each side has read */
  buyer_read_id: Generated<number>;
  seller_read_id: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  body: string;
  created_at: number;
}

export interface ReviewsTable {
  id: Generated<number>;
  conversation_id: number;
  author_id: number;
  subject_id: number;
  author_role: 'buyer' | 'seller';
  /** -1, 0 or 1 */
  rating: number;
  comment: Generated<string>;
  created_at: number;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

export interface AlertsTable {
  id: Generated<number>;
  user_id: number;
  label: string;
  q: string | null;
  /** JSON list of platform ids */
  platforms: string | null;
  /** JSON list of condition ids */
  conditions: string | null;
  genre: string | null;
  seller_type: AccountType | null;
  trade_ok: Generated<number>;
  max_price_cents: number | null;
  notify: Generated<number>;
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number | null;
  email: string | null;
  reason: string;
  note: Generated<string>;
  listing_id: number | null;
  user_id: number | null;
  conversation_id: number | null;
  status: Generated<string>;
  created_at: number;
}

export interface EmailOutboxTable {
  id: Generated<number>;
  user_id: number | null;
  to_address: string;
  kind: string;
  subject: string;
  body: string;
  conversation_id: number | null;
  created_at: number;
  sent_at: number | null;
  smtp_claimed_at: number | null;
  smtp_tries: Generated<number>;
  smtp_error: string | null;
}

export interface PushOutboxTable {
  id: Generated<number>;
  user_id: number;
  token: string;
  title: string;
  body: string;
  /** JSON object handed to the app with the push */
  data: string;
  status: Generated<'pending' | 'sent' | 'failed'>;
  error: string | null;
  created_at: number;
  sent_at: number | null;
  claimed_at: number | null;
}

/** PostgreSQL only: the counts behind the request limits, shared by every process (SQLite keeps them in memory). */
export interface RateCountsTable {
  key: string;
  hits: number;
  expires_at: number;
}

export interface LoginFailuresTable {
  account: string;
  count: number;
  since: number;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface PasswordResetRequestsTable {
  /** `a:` and the address, or `c:` and the client's IP address */
  key: string;
  count: number;
  since: number;
}

export interface DB {
  meta: MetaTable;
  pictures: PicturesTable;
  users: UsersTable;
  sessions: SessionsTable;
  email_tokens: EmailTokensTable;
  push_tokens: PushTokensTable;
  business_info: BusinessInfoTable;
  listings: ListingsTable;
  listing_search: ListingSearchTable;
  listing_changes: ListingChangesTable;
  listing_changes_pruned: ListingChangesPrunedTable;
  listing_views: ListingViewsTable;
  listing_view_counts: ListingViewCountsTable;
  boosts: BoostsTable;
  favorites: FavoritesTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  reviews: ReviewsTable;
  blocks: BlocksTable;
  alerts: AlertsTable;
  reports: ReportsTable;
  email_outbox: EmailOutboxTable;
  push_outbox: PushOutboxTable;
  login_failures: LoginFailuresTable;
  password_resets: PasswordResetsTable;
  password_reset_requests: PasswordResetRequestsTable;
  rate_counts: RateCountsTable;
}

export type UserRow = Selectable<DB['users']>;
