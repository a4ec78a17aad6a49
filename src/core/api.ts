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
  if (requestPath.includes(REFUSED)) throw new ApiError('Ungültige Anfrage.', 400);
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  const body = options.body ? options.body : undefined;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const token = heldToken;
  if (token) headers.Authorization = `Bearer ${token}`;

  let status: number;
  let raw: string;
  try {
    const response = await fetch(API_BASE + requestPath, { method: options.method ?? 'GET', headers, body });
    status = response.status;
    raw = await response.text();
  } catch {
    // no answer at all, or the connection broke while the body was read
    throw new ApiError(OFFLINE_MESSAGE);
  }

  let data: unknown;
  if (raw !== '') {
    try {
      data = JSON.parse(raw);
    } catch {
      data = undefined;
    }
  }
  if (status >= 200 && status <= 299) return data as T;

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
