import { API_BASE } from './config';
import { secureStore } from './secureStore';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export type ApiOptions = {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** JSON text, sent unchanged */
  body?: string;
  headers?: Record<string, string>;
};

export const OFFLINE_MESSAGE = 'Keine Verbindung zum Server. Bist du online?';
const TOKEN_KEY = 'vl_token';
// Marks a path whose id could not be put in safely; `api` refuses it before sending.
const REFUSED = '\u0000';

let heldToken = '';

/**
 * Builds a request path, encoding every value as one path segment (or query value).
 * An empty, "." or ".." id would let a URL resolve to another path, so such a path is refused.
 */
export function path(parts: TemplateStringsArray, ...ids: unknown[]): string {
  let out = parts[0];
  ids.forEach((raw, i) => {
    const value = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : raw;
    const safe = typeof value === 'string' && value !== '' && value !== '.' && value !== '..';
    out += (safe ? encodeURIComponent(value) : REFUSED) + parts[i + 1];
  });
  return out;
}

export async function api<T = unknown>(requestPath: string, options: ApiOptions = {}): Promise<T> {
  return (await send(requestPath, options)).data as T;
}

/** The answer to a request that named the ETag of what the caller holds. */
export type Conditional<T> =
  | { notModified: true; etag: string }
  | { notModified: false; data: T; etag: string | undefined };

/**
 * `api` for an answer the caller keeps and asks for again: `etag` (of the answer it holds) goes out as
 * If-None-Match, and a 304 comes back as `notModified` instead of a failure. Without a tag it asks
 * plainly; the answer's ETag is given either way.
 */
export async function apiIfChanged<T = unknown>(
  requestPath: string,
  etag: string | undefined,
  options: ApiOptions = {},
): Promise<Conditional<T>> {
  const headers = etag ? { ...options.headers, 'If-None-Match': etag } : options.headers;
  const answer = await send(requestPath, { ...options, headers }, etag !== undefined && etag !== '');
  if (answer.status === 304) return { notModified: true, etag: answer.etag ?? (etag as string) };
  return { notModified: false, data: answer.data as T, etag: answer.etag };
}

async function send(
  requestPath: string,
  options: ApiOptions,
  conditional = false,
): Promise<{ status: number; data: unknown; etag: string | undefined }> {
  if (requestPath.includes(REFUSED)) throw new ApiError('Ungültige Anfrage.', 400);
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  const body = options.body ? options.body : undefined;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const token = heldToken;
  if (token) headers.Authorization = `Bearer ${token}`;

  let status: number;
  let raw: string;
  let etag: string | undefined;
  try {
    const response = await fetch(API_BASE + requestPath, { method: options.method ?? 'GET', headers, body });
    status = response.status;
    etag = response.headers?.get('ETag') || undefined;
    raw = await response.text();
  } catch {
    // no answer at all, or the connection broke while the body was read
    throw new ApiError(OFFLINE_MESSAGE);
  }
  // "what you hold is current": only an answer to a request that named a tag
  if (conditional && status === 304) return { status, data: undefined, etag };

  let data: unknown;
  if (raw !== '') {
    try {
      data = JSON.parse(raw);
    } catch {
      data = undefined;
    }
  }
  if (status >= 200 && status <= 299) return { status, data, etag };

  const error =
    data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as { error?: unknown }).error : undefined;
  const message =
    typeof error === 'string' && error !== '' ? error : `Es ist ein Fehler aufgetreten (${status}).`;
  throw new ApiError(message, status, data);
}

/** Reads the stored token and holds it. */
export async function loadToken(): Promise<string> {
  const stored = (await secureStore.get(TOKEN_KEY)) ?? '';
  heldToken = stored;
  return stored;
}

/** Holds the token and stores it; nothing or '' clears both. */
export async function setToken(token?: string | null): Promise<void> {
  heldToken = token || '';
  if (heldToken) await secureStore.set(TOKEN_KEY, heldToken);
  else await secureStore.remove(TOKEN_KEY);
}

export function getToken(): string {
  return heldToken;
}
