// The SQLite file's schema changes, oldest first. Never edit one that has shipped: add the next
// number here, and PostgreSQL's own next one in migrations.postgres.ts. The file keeps the number of the last one applied in
// PRAGMA user_version.

import type { Migration } from './handle';

/**
 * Each step runs on the schema the steps before it left, so a new file passes through all of them:
 * version 9 drops triggers and tables that version 2 made. Order inside a step matters too.
 * Version 6 copies the counts above zero before it drops view_count, and SQLite allows that drop
 * only because no index or trigger names the column; version 5's update trigger lists its columns
 * and leaves it out. Version 9 drops the triggers before their tables, since a trigger left
 * writing to a missing table would make every insert into listings fail.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE pictures (
  id TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  street TEXT NOT NULL DEFAULT '',
  house_no TEXT NOT NULL DEFAULT '',
  zip TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  account_type TEXT NOT NULL DEFAULT 'private' CHECK (account_type IN ('private', 'business')),
  tagline TEXT NOT NULL DEFAULT '',
  avatar_id TEXT REFERENCES pictures(id),
  email_verified INTEGER NOT NULL DEFAULT 0,
  notify_messages INTEGER NOT NULL DEFAULT 1,
  notify_alerts INTEGER NOT NULL DEFAULT 1,
  featured INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE email_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX email_tokens_user ON email_tokens(user_id);

CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  platform TEXT NOT NULL,
  environment TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_tokens_user ON push_tokens(user_id);

CREATE TABLE business_info (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  company_name TEXT NOT NULL DEFAULT '',
  legal_form TEXT NOT NULL DEFAULT '',
  rep_person TEXT NOT NULL DEFAULT '',
  street TEXT NOT NULL DEFAULT '',
  house_no TEXT NOT NULL DEFAULT '',
  zip TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  ust_id TEXT NOT NULL DEFAULT '',
  kleinunternehmer INTEGER NOT NULL DEFAULT 0,
  public_email TEXT NOT NULL DEFAULT '',
  public_phone TEXT NOT NULL DEFAULT '',
  legal_withdrawal TEXT NOT NULL DEFAULT '',
  legal_terms TEXT NOT NULL DEFAULT '',
  legal_shipping TEXT NOT NULL DEFAULT '',
  legal_warranty TEXT NOT NULL DEFAULT '',
  legal_privacy TEXT NOT NULL DEFAULT '',
  legal_imprint TEXT NOT NULL DEFAULT ''
);

CREATE TABLE listings (
  id INTEGER PRIMARY KEY,
  seller_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  platform TEXT NOT NULL,
  condition TEXT NOT NULL,
  genre TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL,
  negotiable INTEGER NOT NULL DEFAULT 0,
  shipping INTEGER NOT NULL DEFAULT 1,
  pickup INTEGER NOT NULL DEFAULT 0,
  trade_ok INTEGER NOT NULL DEFAULT 0,
  location TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '[]',
  images TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'hidden', 'sold', 'expired', 'deleted')),
  boosted INTEGER NOT NULL DEFAULT 0,
  boosted_until INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  view_count INTEGER NOT NULL DEFAULT 0,
  search_text TEXT NOT NULL DEFAULT ''
);
-- browsing order: highlighted first, then newest; one index per way in
CREATE INDEX listings_browse ON listings(status, boosted DESC, created_at DESC, id DESC);
CREATE INDEX listings_platform ON listings(platform, status, boosted DESC, created_at DESC, id DESC);
CREATE INDEX listings_seller ON listings(seller_id, status, boosted DESC, created_at DESC, id DESC);
CREATE INDEX listings_expiry ON listings(status, expires_at);
CREATE INDEX listings_boost_end ON listings(boosted_until) WHERE boosted = 1;

-- substring search over title, platform and place; trigram so "zeld" finds "Zelda"
CREATE VIRTUAL TABLE listing_search USING fts5(doc, tokenize = 'trigram');
CREATE TRIGGER listings_search_insert AFTER INSERT ON listings BEGIN
  INSERT INTO listing_search(rowid, doc) VALUES (new.id, new.search_text);
END;
CREATE TRIGGER listings_search_update AFTER UPDATE OF search_text ON listings BEGIN
  UPDATE listing_search SET doc = new.search_text WHERE rowid = new.id;
END;

CREATE TABLE listing_views (
  listing_id INTEGER NOT NULL,
  visitor TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (listing_id, visitor, day)
) WITHOUT ROWID;

CREATE TABLE boosts (
  id INTEGER PRIMARY KEY,
  listing_id INTEGER NOT NULL REFERENCES listings(id),
  seller_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  until INTEGER NOT NULL
);
CREATE INDEX boosts_seller ON boosts(seller_id, created_at);

CREATE TABLE favorites (
  user_id INTEGER NOT NULL REFERENCES users(id),
  listing_id INTEGER NOT NULL REFERENCES listings(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, listing_id)
) WITHOUT ROWID;
CREATE INDEX favorites_listing ON favorites(listing_id);

CREATE TABLE conversations (
  id INTEGER PRIMARY KEY,
  listing_id INTEGER NOT NULL REFERENCES listings(id),
  buyer_id INTEGER NOT NULL REFERENCES users(id),
  seller_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  last_message_at INTEGER NOT NULL,
  buyer_read_id INTEGER NOT NULL DEFAULT 0,
  seller_read_id INTEGER NOT NULL DEFAULT 0,
  UNIQUE (listing_id, buyer_id)
);
CREATE INDEX conversations_buyer ON conversations(buyer_id, last_message_at);
CREATE INDEX conversations_seller ON conversations(seller_id, last_message_at);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id),
  sender_id INTEGER NOT NULL REFERENCES users(id),
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_conversation ON messages(conversation_id, id);

CREATE TABLE reviews (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id),
  author_id INTEGER NOT NULL REFERENCES users(id),
  subject_id INTEGER NOT NULL REFERENCES users(id),
  author_role TEXT NOT NULL CHECK (author_role IN ('buyer', 'seller')),
  rating INTEGER NOT NULL CHECK (rating IN (-1, 0, 1)),
  comment TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (conversation_id, author_id)
);
CREATE INDEX reviews_subject ON reviews(subject_id, created_at);

CREATE TABLE blocks (
  blocker_id INTEGER NOT NULL REFERENCES users(id),
  blocked_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
) WITHOUT ROWID;
CREATE INDEX blocks_blocked ON blocks(blocked_id);

CREATE TABLE alerts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  label TEXT NOT NULL,
  q TEXT,
  platforms TEXT,
  conditions TEXT,
  genre TEXT,
  seller_type TEXT,
  trade_ok INTEGER NOT NULL DEFAULT 0,
  max_price_cents INTEGER,
  notify INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX alerts_user ON alerts(user_id);

CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER REFERENCES users(id),
  email TEXT,
  reason TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  listing_id INTEGER REFERENCES listings(id),
  user_id INTEGER REFERENCES users(id),
  conversation_id INTEGER REFERENCES conversations(id),
  status TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL
);

CREATE TABLE email_outbox (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  to_address TEXT NOT NULL,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  conversation_id INTEGER,
  created_at INTEGER NOT NULL,
  sent_at INTEGER
);
CREATE INDEX email_outbox_conversation ON email_outbox(conversation_id, user_id, created_at);

CREATE TABLE push_outbox (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  data TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'failed')),
  error TEXT,
  created_at INTEGER NOT NULL,
  sent_at INTEGER
);
CREATE INDEX push_outbox_pending ON push_outbox(status, id);
`,
  },
  {
    version: 2,
    name: 'search index of active listings only, counts per platform',
    sql: `
-- the search index holds what a visitor can find, so counting a search needs no join
DROP TRIGGER listings_search_insert;
DROP TRIGGER listings_search_update;
DELETE FROM listing_search WHERE rowid IN (SELECT id FROM listings WHERE status != 'active');
CREATE TRIGGER listings_search_insert AFTER INSERT ON listings WHEN new.status = 'active' BEGIN
  INSERT INTO listing_search(rowid, doc) VALUES (new.id, new.search_text);
END;
CREATE TRIGGER listings_search_update AFTER UPDATE OF status, search_text ON listings BEGIN
  DELETE FROM listing_search WHERE rowid = old.id AND old.status = 'active';
  INSERT INTO listing_search(rowid, doc) SELECT new.id, new.search_text WHERE new.status = 'active';
END;

-- active listings per platform; the home page's total without counting 100,000 rows
CREATE TABLE listing_counts (platform TEXT PRIMARY KEY, active INTEGER NOT NULL DEFAULT 0);
INSERT INTO listing_counts (platform, active) SELECT platform, COUNT(*) FROM listings WHERE status = 'active' GROUP BY platform;
CREATE TRIGGER listings_count_insert AFTER INSERT ON listings WHEN new.status = 'active' BEGIN
  INSERT INTO listing_counts (platform, active) VALUES (new.platform, 1)
    ON CONFLICT (platform) DO UPDATE SET active = active + 1;
END;
CREATE TRIGGER listings_count_update AFTER UPDATE OF status, platform ON listings BEGIN
  UPDATE listing_counts SET active = active - 1 WHERE platform = old.platform AND old.status = 'active';
  INSERT INTO listing_counts (platform, active) SELECT new.platform, 1 WHERE new.status = 'active'
    ON CONFLICT (platform) DO UPDATE SET active = active + 1;
END;

-- bumped by every change that moves a listing in or out of a search; cached results hold while it stays
CREATE TABLE listing_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT INTO listing_version (id, n) VALUES (1, 0);
CREATE TRIGGER listings_version_insert AFTER INSERT ON listings BEGIN
  UPDATE listing_version SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER listings_version_update AFTER UPDATE OF status, platform, search_text, seller_id, boosted, created_at ON listings BEGIN
  UPDATE listing_version SET n = n + 1 WHERE id = 1;
END;
`,
  },
  {
    version: 3,
    name: 'browse index carries the search text; sort keys by id',
    sql: `
-- a word search walks the browse order testing each listing's text; with the text in the index
-- that walk never reads the table
CREATE INDEX listings_browse_text ON listings(status, boosted DESC, created_at DESC, id DESC, search_text);
DROP INDEX listings_browse;
-- a rare word's matches are sorted by looking up each one's place in the browse order; this small
-- index answers that without reading the wide rows
CREATE INDEX listings_order ON listings(id, boosted, created_at);
`,
  },
  {
    version: 4,
    name: 'sign-in failures shared by every process; mail handed to SMTP',
    sql: `
CREATE TABLE login_failures (account TEXT PRIMARY KEY, count INTEGER NOT NULL, since INTEGER NOT NULL);
CREATE INDEX login_failures_since ON login_failures(since);
ALTER TABLE email_outbox ADD COLUMN smtp_claimed_at INTEGER;
ALTER TABLE email_outbox ADD COLUMN smtp_tries INTEGER NOT NULL DEFAULT 0;
ALTER TABLE email_outbox ADD COLUMN smtp_error TEXT;
CREATE INDEX email_outbox_unsent ON email_outbox(sent_at, id);
-- a process takes a batch of pushes before it sends them, so no other sends them too
ALTER TABLE push_outbox ADD COLUMN claimed_at INTEGER;
`,
  },
  {
    version: 5,
    name: 'change log of listings',
    sql: `
-- every change a listing's record or place in a search can see (anything but its view count), in
-- commit order: each process patches its browse index and drops only the cached pages a change can
-- reach. old_text is the search text before the change, when the change replaced it.
CREATE TABLE listing_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, listing_id INTEGER, seller_id INTEGER, old_text TEXT);
CREATE TRIGGER listings_change_insert AFTER INSERT ON listings BEGIN
  INSERT INTO listing_changes (listing_id) VALUES (new.id);
END;
CREATE TRIGGER listings_change_update AFTER UPDATE OF seller_id, title, platform, condition, genre, price_cents, negotiable, shipping, pickup, trade_ok, location, description, cover, images, status, boosted, boosted_until, created_at, updated_at, expires_at, search_text ON listings BEGIN
  INSERT INTO listing_changes (listing_id, old_text) VALUES (new.id, CASE WHEN old.search_text IS NOT new.search_text THEN old.search_text END);
END;
CREATE TRIGGER listings_change_delete AFTER DELETE ON listings BEGIN
  INSERT INTO listing_changes (listing_id, old_text) VALUES (old.id, old.search_text);
END;
-- a seller's name and kind are on every record of theirs
CREATE TRIGGER users_change_update AFTER UPDATE OF display_name, account_type ON users
  WHEN old.display_name IS NOT new.display_name OR old.account_type IS NOT new.account_type BEGIN
  INSERT INTO listing_changes (seller_id) VALUES (new.id);
END;
`,
  },
  {
    version: 6,
    name: 'view counts in a table of their own',
    sql: `
-- a counted view rewrote its listing's whole row, and so a page of the table, for one number;
-- the counts live in a narrow table of their own, listings without views have no row
CREATE TABLE listing_view_counts (listing_id INTEGER PRIMARY KEY, views INTEGER NOT NULL);
INSERT INTO listing_view_counts (listing_id, views) SELECT id, view_count FROM listings WHERE view_count > 0;
ALTER TABLE listings DROP COLUMN view_count;
`,
  },
  {
    version: 7,
    name: 'push tokens belong to their session',
    sql: `
-- a push token goes with the session that registered it (sign-out, password change, expiry,
-- deletion). Tokens from before knew no session; the app registers its token again with the next
-- user record.
DROP TABLE push_tokens;
CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  environment TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_tokens_user ON push_tokens(user_id);
CREATE INDEX push_tokens_session ON push_tokens(session_hash);
-- what was queued for a token that went is not sent
CREATE INDEX push_outbox_pending_token ON push_outbox(token) WHERE status = 'pending';
CREATE TRIGGER push_tokens_gone AFTER DELETE ON push_tokens BEGIN
  DELETE FROM push_outbox WHERE token = old.token AND status = 'pending';
END;
`,
  },
  {
    version: 8,
    name: 'password reset links and the counts of their requests',
    sql: `
-- a link works once: used_at is set by the one write that takes it
CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX password_resets_user ON password_resets(user_id);
CREATE INDEX password_resets_expires ON password_resets(expires_at);
-- requests per address and per client in the current hour, shared by every process
CREATE TABLE password_reset_requests (key TEXT PRIMARY KEY, count INTEGER NOT NULL, since INTEGER NOT NULL);
CREATE INDEX password_reset_requests_since ON password_reset_requests(since);
`,
  },
  {
    version: 9,
    name: 'no search version or counts per platform beside the change log',
    sql: `
-- the change log tells every process what changed and each counts its browse index; the counter
-- and the counts beside it are read by nothing
DROP TRIGGER listings_version_insert;
DROP TRIGGER listings_version_update;
DROP TABLE listing_version;
DROP TRIGGER listings_count_insert;
DROP TRIGGER listings_count_update;
DROP TABLE listing_counts;
`,
  },
];

// The same schema on PostgreSQL. Times are milliseconds in BIGINT, flags 0/1 integers as on SQLite,
// so every statement reads the same on both. The text search is a trigram index over the folded
// text the server writes (lower case, accents and punctuation removed), so both engines match by
// one rule.
