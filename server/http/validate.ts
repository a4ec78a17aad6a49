import { z } from 'zod';

import { badRequest, notFound } from './errors';

// German names of the body keys, for messages about missing or mistyped fields
const FIELD_NAMES: Record<string, string> = {
  email: 'E-Mail',
  password: 'Passwort',
  currentPassword: 'aktuelles Passwort',
  newPassword: 'neues Passwort',
  displayName: 'Anzeigename',
  title: 'Titel',
  platform: 'Plattform',
  condition: 'Zustand',
  genre: 'Genre',
  price: 'Preis',
  location: 'Ort',
  description: 'Beschreibung',
  cover: 'Farbe',
  body: 'Nachricht',
  listingId: 'Inserat',
  conversationId: 'Gespräch',
  rating: 'Bewertung',
  comment: 'Kommentar',
  label: 'Name',
  reason: 'Grund',
  note: 'Erläuterung',
  status: 'Status',
  tradeOk: 'Tausch',
  token: 'Token',
  ids: 'Merkliste',
};

const fieldName = (path: (string | number)[]) => {
  const key = path.find((p) => typeof p === 'string');
  return key ? (FIELD_NAMES[key] ?? key) : 'Anfrage';
};

// zod's own messages are English; ours (given in the schemas) are German and pass through
const ENGLISH = /^(Required|Expected|Invalid|String must|Number must|Array must|Unrecognized|Too |Input not)/;

function germanMessage(issue: z.ZodIssue): string {
  if (!ENGLISH.test(issue.message)) return issue.message;
  const field = fieldName(issue.path);
  switch (issue.code) {
    case 'invalid_type':
      return issue.received === 'undefined' ? `Bitte „${field}“ angeben.` : `„${field}“ hat ein ungültiges Format.`;
    case 'too_big':
      return `„${field}“ ist zu lang.`;
    case 'too_small':
      return `Bitte „${field}“ angeben.`;
    default:
      return `„${field}“ ist ungültig.`;
  }
}

/** Reads a JSON body against a schema; the first problem becomes a German 400. */
export function parseBody<T extends z.ZodTypeAny>(schema: T, body: unknown): z.infer<T> {
  if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('Die Anfrage muss ein JSON-Objekt enthalten.', 'invalid_body');
  }
  const result = schema.safeParse(body);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw badRequest(issue ? germanMessage(issue) : 'Die Anfrage ist ungültig.');
  }
  return result.data;
}

/** Routes without a body accept none, {} or anything; this keeps an empty POST working. */
export function optionalBody<T extends z.ZodTypeAny>(schema: T, body: unknown): z.infer<T> {
  return parseBody(schema, body ?? {});
}

const ID = /^[1-9][0-9]{0,14}$/;

/** Ids travel as text; anything but a plain positive number cannot name a row. */
export function pathId(raw: unknown, what: string): number {
  if (typeof raw !== 'string' || !ID.test(raw)) throw notFound(what);
  return Number(raw);
}

/** The `:id` of a route's path, read like `pathId`. */
export function routeId(req: { params: unknown }, what: string): number {
  return pathId((req.params as { id?: unknown } | undefined)?.id, what);
}

/** An id inside a body may come as text or as a number. */
export const bodyId = z.union([z.string(), z.number()]).transform((v, ctx) => {
  const text = String(v);
  if (!ID.test(text)) {
    ctx.addIssue({ code: z.ZodIssueCode.custom, message: 'Ungültige Kennung.' });
    return z.NEVER;
  }
  return Number(text);
});

type Query = Record<string, unknown>;

/** A query value given twice counts as its first. */
export function queryText(query: unknown, key: string): string | undefined {
  const value = (query as Query | undefined)?.[key];
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== 'string') return undefined;
  if (holdsUnstorable(first)) throw badRequest(UNSTORABLE_TEXT, 'invalid_text');
  return first;
}

export function queryInt(query: unknown, key: string, fallback: number, min: number, max: number): number {
  const text = queryText(query, key);
  if (text === undefined || text === '') return fallback;
  if (!/^-?\d{1,9}$/.test(text.trim())) throw badRequest(`Der Wert für „${key}“ ist keine Zahl.`);
  return Math.min(max, Math.max(min, Number(text)));
}

export const trimmed = (max: number) => z.string().max(max * 4).transform((s) => s.trim()).pipe(z.string().max(max));

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Whether a JSON text nests arrays and objects deeper than `max`, checked before it is parsed:
 * a body nested a million deep keeps the parser and every reader after it busy for seconds.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i += 1; // backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth -= 1;
  }
  return false;
}

// A NUL, or half of a surrogate pair: PostgreSQL refuses the first, and neither engine keeps the
// second as it came. A parsed body can only hold them from an escape in its text.
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const UNSTORABLE_ESCAPE = /\\u(?:0000|[dD][89a-fA-F])/;

export const UNSTORABLE_TEXT = 'Der Text enthält ungültige Zeichen. Bitte entferne sie und versuche es noch einmal.';

/** Whether a string, or any key or string inside a parsed body, holds text no database keeps. */
export function holdsUnstorable(value: unknown): boolean {
  if (typeof value === 'string') return UNSTORABLE.test(value);
  if (Array.isArray(value)) return value.some(holdsUnstorable);
  if (value && typeof value === 'object') return Object.entries(value).some(([k, v]) => UNSTORABLE.test(k) || holdsUnstorable(v));
  return false;
}

/** The same for a body's JSON text and what it parsed to; most bodies have no such escape at all. */
export const jsonHoldsUnstorable = (text: string, parsed: unknown) => UNSTORABLE_ESCAPE.test(text) && holdsUnstorable(parsed);
