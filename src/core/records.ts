// Every answer from the server is read through these functions. A field that is missing or has the
// wrong type counts as absent: lists empty, texts empty, flags false, unless a record says otherwise.

type Raw = Record<string, unknown>;

/**
 * Arrays and null are excluded by hand because typeof calls both 'object'. listOf, optionalRecord
 * and the envelope readers rely on this gate before they read a field.
 */
export function asObject(value: unknown): Raw | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : undefined;
}
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
/** An id is opaque text; a number is taken in its text form, anything else is absent. */
function id(value: unknown): string {
  if (typeof value === 'string') return value;
  // 17 becomes '17'; NaN and the infinities are refused, since their text form would look like a
  // real id.
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}
function optionalId(value: unknown): string | undefined {
  return id(value) || undefined;
}
/**
 * Compares with true itself, so 1, 'yes' and 'true' all read as false.
 */
function flag(value: unknown): boolean {
  return value === true;
}
/**
 * Keeps three states: true, false, and undefined for anything that is no boolean.
 */
function optionalFlag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}
/**
 * JSON.parse turns an oversized number such as 1e400 into Infinity, which is why finiteness is
 * checked besides the type. Texts are not converted: '3' gives undefined.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
// plain decimal text only: Number() alone would also take "", "0x10" or "1e400"
const MONEY_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/;
/** Euros: a number, or a numeric text such as "12.5" (the money format reads both); anything else is absent. */
function money(value: unknown): number | undefined {
  // Number() ignores the outer spaces the pattern lets through, so ' 7 ' gives 7. The result still
  // goes through num() because a very long run of digits matches the pattern yet overflows to
  // Infinity. '12,5' fails the pattern and falls to the line below, which refuses any text.
  if (typeof value === 'string' && MONEY_TEXT.test(value)) return num(Number(value));
  return num(value);
}
/**
 * Drops entries that are not texts and closes the gaps, so [3, '#fff'] gives ['#fff'] and
 * positions can shift.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
/** Reads a list of records, skipping entries that are not objects. */
export function listOf<T>(value: unknown, read: (raw: Raw) => T): T[] {
  // A caller that must tell a missing list from an empty one has to check before calling, as
  // readListingPage does.
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    const raw = asObject(entry);
    // The output can be shorter than the input: [null, 3, { id: 'a' }] yields one record. An empty
    // object still counts and is read into fallbacks.
    if (raw) out.push(read(raw));
  }
  return out;
}
/**
 * The single-record counterpart of listOf: for an unusable value read is not called, so readers
 * can count on getting an object.
 */
function optionalRecord<T>(value: unknown, read: (raw: Raw) => T): T | undefined {
  const raw = asObject(value);
  return raw ? read(raw) : undefined;
}

/**
 * Fields without a question mark are always set by readListing, so '' or an empty list is how they
 * show a missing value. images holds no empty texts, while cover keeps them.
 */
export type Listing = {
  id: string;
  title: string;
  /** euros; absent when the server sent none */
  price?: number;
  negotiable: boolean;
  images: string[];
  cover: string[];
  boosted: boolean;
  sellerType: string;
  condition: string;
  location: string;
  posted: string;
  seller: string;
  sellerId?: string;
  desc: string;
  platform: string;
  genre: string;
  /** absent is kept apart: the edit form counts it as true */
  shipping?: boolean;
  pickup: boolean;
  tradeOk: boolean;
  status: string;
};

/**
 * Does not refuse a record: even {} gives a listing, with id '' and price undefined. Fields are
 * picked by name, so whatever else the server sends is dropped here, and a new field needs a line
 * in both type and reader.
 */
export function readListing(raw: Raw): Listing {
  return {
    id: id(raw.id),
    title: text(raw.title),
    price: money(raw.price),
    negotiable: flag(raw.negotiable),
    images: texts(raw.images).filter(Boolean),
    cover: texts(raw.cover),
    boosted: flag(raw.boosted),
    sellerType: text(raw.sellerType),
    condition: text(raw.condition),
    location: text(raw.location),
    posted: text(raw.posted),
    seller: text(raw.seller),
    sellerId: optionalId(raw.sellerId),
    desc: text(raw.desc),
    platform: text(raw.platform),
    genre: text(raw.genre),
    shipping: optionalFlag(raw.shipping),
    pickup: flag(raw.pickup),
    tradeOk: flag(raw.tradeOk),
    status: text(raw.status),
  };
}

export type User = {
  id: string;
  displayName: string;
  email: string;
  avatar: string;
  accountType: string;
  /** only false counts as unconfirmed */
  emailVerified: boolean;
  notifyMessages: boolean;
  notifyAlerts: boolean;
};

/**
 * The three flags are compared with false instead of going through flag(), so null, a missing
 * field or a mistyped value leaves them on. { id: 1, emailVerified: null, notifyMessages: false }
 * turns off notifyMessages alone.
 */
export function readUser(raw: Raw): User {
  return {
    id: id(raw.id),
    displayName: text(raw.displayName),
    email: text(raw.email),
    avatar: text(raw.avatar),
    accountType: text(raw.accountType),
    emailVerified: raw.emailVerified !== false,
    notifyMessages: raw.notifyMessages !== false,
    notifyAlerts: raw.notifyAlerts !== false,
  };
}

export type Seller = {
  id: string;
  displayName: string;
  avatar: string;
  tagline: string;
  activeListings: number;
  accountType: string;
};

export function readSeller(raw: Raw): Seller {
  return {
    id: id(raw.id),
    displayName: text(raw.displayName),
    avatar: text(raw.avatar),
    tagline: text(raw.tagline),
    activeListings: num(raw.activeListings) ?? 0,
    accountType: text(raw.accountType),
  };
}

export type Review = {
  id: string;
  rating: number;
  authorName: string;
  authorRole: string;
  comment: string;
  listingTitle: string;
};

export function readReview(raw: Raw): Review {
  return {
    id: id(raw.id),
    rating: num(raw.rating) ?? 0,
    authorName: text(raw.authorName),
    authorRole: text(raw.authorRole),
    comment: text(raw.comment),
    listingTitle: text(raw.listingTitle),
  };
}

/**
 * A null percentPositive means that no figure came, which stays apart from a real 0; total has no
 * such state and falls back to 0.
 */
export type ReviewSummary = { percentPositive: number | null; total: number };

export function readReviewSummary(raw: Raw): ReviewSummary {
  return { percentPositive: num(raw.percentPositive) ?? null, total: num(raw.total) ?? 0 };
}

export type Conversation = {
  id: string;
  partnerName: string;
  partnerId: string;
  listingTitle: string;
  listingImage: string;
  listingCover: string[];
  lastMessage: string;
  unread: boolean;
  /** the reader has blocked the partner */
  blocked: boolean;
};

export function readConversation(raw: Raw): Conversation {
  // The server may send a flag or a count: true and 2 give true, 0 gives false, and so does a text
  // such as 'yes'.
  const unread = raw.unread;
  return {
    id: id(raw.id),
    partnerName: text(raw.partnerName),
    partnerId: id(raw.partnerId),
    listingTitle: text(raw.listingTitle),
    listingImage: text(raw.listingImage),
    listingCover: texts(raw.listingCover),
    lastMessage: text(raw.lastMessage),
    unread: unread === true || (typeof unread === 'number' && unread > 0),
    blocked: flag(raw.blocked),
  };
}

export type Message = { id: string; body: string; mine: boolean };

export function readMessage(raw: Raw): Message {
  return { id: id(raw.id), body: text(raw.body), mine: flag(raw.mine) };
}

export type PendingReview = { conversationId: string; partnerName: string; listingTitle: string };

export function readPendingReview(raw: Raw): PendingReview {
  return {
    conversationId: id(raw.conversationId),
    partnerName: text(raw.partnerName),
    listingTitle: text(raw.listingTitle),
  };
}

export type SearchAlert = {
  id: string;
  label: string;
  q: string;
  platforms: string[];
  conditions: string[];
  genre: string;
  sellerType: string;
  tradeOk: boolean;
  /**
   * null when no usable limit came, so a limit of 0 stays apart
   */
  maxPrice: number | null;
  /** only false counts as off */
  notify: boolean;
};

/**
 * notify follows the not-false rule while tradeOk needs a real true, so {} gives an alert with
 * notify true and tradeOk false.
 */
export function readSearchAlert(raw: Raw): SearchAlert {
  return {
    id: id(raw.id),
    label: text(raw.label),
    q: text(raw.q),
    platforms: texts(raw.platforms),
    conditions: texts(raw.conditions),
    genre: text(raw.genre),
    sellerType: text(raw.sellerType),
    tradeOk: flag(raw.tradeOk),
    maxPrice: money(raw.maxPrice) ?? null,
    notify: raw.notify !== false,
  };
}

export type BlockedUser = { id: string; displayName: string; avatar: string };

export function readBlockedUser(raw: Raw): BlockedUser {
  return { id: id(raw.id), displayName: text(raw.displayName), avatar: text(raw.avatar) };
}

export type SellerStats = {
  viewsTotal: number;
  favsTotal: number;
  active: number;
  hidden: number;
  value: number;
  avgPrice: number;
  /**
   * null when no count came, where the other figures fall back to 0
   */
  new30d: number | null;
};

/**
 * value and avgPrice go through money() and so accept '12.5' as well as 12.5; the counts go
 * through num(), which reads a text as missing.
 */
export function readSellerStats(raw: Raw): SellerStats {
  return {
    viewsTotal: num(raw.viewsTotal) ?? 0,
    favsTotal: num(raw.favsTotal) ?? 0,
    active: num(raw.active) ?? 0,
    hidden: num(raw.hidden) ?? 0,
    value: money(raw.value) ?? 0,
    avgPrice: money(raw.avgPrice) ?? 0,
    new30d: num(raw.new30d) ?? null,
  };
}

export type TopViewed = { id: string; title: string; viewCount: number; favCount: number };

export function readTopViewed(raw: Raw): TopViewed {
  return { id: id(raw.id), title: text(raw.title), viewCount: num(raw.viewCount) ?? 0, favCount: num(raw.favCount) ?? 0 };
}

export type BusinessInfo = {
  companyName: string;
  legalForm: string;
  repPerson: string;
  street: string;
  houseNo: string;
  zip: string;
  city: string;
  ustId: string;
  kleinunternehmer: boolean;
  publicEmail: string;
  publicPhone: string;
  legalWithdrawal: string;
  legalTerms: string;
  legalShipping: string;
  legalWarranty: string;
  legalPrivacy: string;
  legalImprint: string;
};

/**
 * All fields but kleinunternehmer go through text(), so a zip or houseNo counts only when it
 * arrives as text; a JSON number reads as ''.
 */
export function readBusinessInfo(raw: Raw): BusinessInfo {
  return {
    companyName: text(raw.companyName),
    legalForm: text(raw.legalForm),
    repPerson: text(raw.repPerson),
    street: text(raw.street),
    houseNo: text(raw.houseNo),
    zip: text(raw.zip),
    city: text(raw.city),
    ustId: text(raw.ustId),
    kleinunternehmer: flag(raw.kleinunternehmer),
    publicEmail: text(raw.publicEmail),
    publicPhone: text(raw.publicPhone),
    legalWithdrawal: text(raw.legalWithdrawal),
    legalTerms: text(raw.legalTerms),
    legalShipping: text(raw.legalShipping),
    legalWarranty: text(raw.legalWarranty),
    legalPrivacy: text(raw.legalPrivacy),
    legalImprint: text(raw.legalImprint),
  };
}

// Envelope readers, one per answer the app reads. Each takes the parsed body as it came.

export function readMe(body: unknown): { user: User | null; business: BusinessInfo | null } {
  // Undefined for a body that is no object; the optional chaining below carries that through, so
  // null, a text and {} all give a null user.
  const raw = asObject(body);
  return {
    user: optionalRecord(raw?.user, readUser) ?? null,
    business: optionalRecord(raw?.business, readBusinessInfo) ?? null,
  };
}

/** Login and registration must carry a token and a user; anything else is a broken answer. */
export function readSession(body: unknown): { token: string; user: User } | undefined {
  const raw = asObject(body);
  const token = text(raw?.token);
  const user = optionalRecord(raw?.user, readUser);
  // What counts is a non-empty token and the presence of a user object: { token: 't', user: {} }
  // passes, with the user's fields at their fallbacks.
  return token && user ? { token, user } : undefined;
}

/**
 * Uses texts() rather than id(), so a numeric id is dropped, not converted: ['1', 2, null, '3']
 * gives ['1', '3'].
 */
export function readFavoriteIds(body: unknown): string[] {
  return texts(asObject(body)?.favorites);
}

/** GET /listings must carry a list; a missing or unreadable total reads as 0. Undefined marks an answer without a list. */
export function readListingPage(body: unknown): { listings: Listing[]; total: number } | undefined {
  const raw = asObject(body);
  // Checked here because listOf would turn a missing list into an empty page, which looks the same
  // as a search without hits.
  if (!raw || !Array.isArray(raw.listings)) return undefined;
  return { listings: listOf(raw.listings, readListing), total: num(raw.total) ?? 0 };
}

/**
 * Unlike readListingPage it does not tell a broken body from an empty list: both give [].
 */
export function readListings(body: unknown): Listing[] {
  return listOf(asObject(body)?.listings, readListing);
}

export function readListingAnswer(body: unknown): Listing | undefined {
  return optionalRecord(asObject(body)?.listing, readListing);
}

export function readSellers(body: unknown): Seller[] {
  return listOf(asObject(body)?.sellers, readSeller);
}

export function readSellerAnswer(body: unknown): Seller | undefined {
  return optionalRecord(asObject(body)?.seller, readSeller);
}

/**
 * The two parts fail apart from each other: without usable stats the reviews are still read, and
 * the reverse.
 */
export function readUserReviews(body: unknown): { stats: ReviewSummary | undefined; reviews: Review[] } {
  const raw = asObject(body);
  return { stats: optionalRecord(raw?.stats, readReviewSummary), reviews: listOf(raw?.reviews, readReview) };
}

export function readConversations(body: unknown): Conversation[] {
  return listOf(asObject(body)?.conversations, readConversation);
}

export function readThread(body: unknown): { messages: Message[]; conversation: Conversation | undefined } {
  const raw = asObject(body);
  return { messages: listOf(raw?.messages, readMessage), conversation: optionalRecord(raw?.conversation, readConversation) };
}

/**
 * A numeric id comes back as text; '' means the answer named no conversation, so callers have to
 * test for that.
 */
export function readConversationId(body: unknown): string {
  return id(asObject(body)?.conversationId);
}

export function readPending(body: unknown): PendingReview[] {
  return listOf(asObject(body)?.pending, readPendingReview);
}

export function readHint(body: unknown): string {
  return text(asObject(body)?.hint);
}

export function readAlerts(body: unknown): SearchAlert[] {
  return listOf(asObject(body)?.alerts, readSearchAlert);
}

export function readAlertAnswer(body: unknown): SearchAlert | undefined {
  return optionalRecord(asObject(body)?.alert, readSearchAlert);
}

/** Only an explicit false tells that the address is unconfirmed. */
export function readAlertSaved(body: unknown): { emailVerified: boolean } {
  // Even an undefined body gives true, so an unreadable answer does not report the address as
  // unconfirmed.
  return { emailVerified: asObject(body)?.emailVerified !== false };
}

export function readBlocked(body: unknown): BlockedUser[] {
  return listOf(asObject(body)?.blocked, readBlockedUser);
}

/**
 * stats is undefined when the whole record is missing, while a present but empty one gives zeros
 * and a null new30d.
 */
export function readStats(body: unknown): { stats: SellerStats | undefined; topViewed: TopViewed[] } {
  const raw = asObject(body);
  return { stats: optionalRecord(raw?.stats, readSellerStats), topViewed: listOf(raw?.topViewed, readTopViewed) };
}

/** The payment refusal of a highlight, or undefined for any other failure body. */
export function readBoostRefusal(data: unknown): { code: string; boostPriceCents: number } | undefined {
  const raw = asObject(data);
  // Also ends the call for an HTML error text, since raw is then undefined; past this line raw is
  // known to be an object.
  if (raw?.code !== 'boost_payment_required') return undefined;
  // This amount is in cents, unlike the euros of a listing's price, and reads as 0 when no usable
  // number came.
  return { code: raw.code, boostPriceCents: num(raw.boostPriceCents) ?? 0 };
}
