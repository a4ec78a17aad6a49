// Every failure leaves the server as { error: <German text>, code? }.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const unauthorized = () => new HttpError(401, 'Bitte melde dich zuerst an.', 'auth_required');
export const notFound = (what: string) => new HttpError(404, `${what} wurde nicht gefunden.`, 'not_found');
export const badRequest = (message: string, code = 'invalid_input') => new HttpError(400, message, code);
export const forbidden = (message: string, code = 'forbidden') => new HttpError(403, message, code);

type FrameworkError = { statusCode?: number; code?: string; validation?: unknown };

/**
 * Serialised here because the answer below goes to the socket as plain text, with no framework to
 * turn an object into JSON.
 */
const envelope = (error: string, code: string) => JSON.stringify({ error, code });

/**
 * The answer to a request the HTTP parser refused (garbled, headers too large, too slow), written
 * to the socket before it is closed.
 */
export function clientErrorResponse(code: string | undefined): string {
  // Two parser codes have an answer of their own; other codes, and undefined, fall through to 400.
  const [status, reason, body] =
    code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', envelope('Die Anfrage kam zu langsam an.', 'request_timeout')]
      : code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', envelope('Die Kopfzeilen der Anfrage sind zu groß.', 'headers_too_large')]
        : [400, 'Bad Request', envelope('Die Anfrage ist ungültig.', 'bad_request')];
  // The length must count bytes: "ungültig" has 8 characters but takes 9 bytes in UTF-8, so
  // body.length would make the client cut the JSON short.
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`;
}

/** Turns errors raised by the framework itself (body parsing, limits) into German answers. */
export function frameworkError(error: FrameworkError): { status: number; body: { error: string; code: string } } | undefined {
  const status = error.statusCode;
  // Handles 400 to 499 only. A missing status, 302 or 500 gives undefined, which leaves the answer
  // to the caller.
  if (!status || status < 400 || status >= 500) return undefined;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, body: { error: 'Die Anfrage ist zu groß.', code: 'body_too_large' } };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, body: { error: 'Bitte sende die Daten als JSON.', code: 'unsupported_media_type' } };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, body: { error: 'Die Anfrage ist unvollständig.', code: 'invalid_body' } };
    case 'FST_ERR_BAD_URL':
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 400, body: { error: 'Diese Adresse ist ungültig.', code: 'bad_url' } };
    default:
      // Tested after the cases above, so a SyntaxError that carries one of their codes gets that
      // answer. It also needs a 4xx statusCode to come this far.
      if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
        return { status: 400, body: { error: 'Die Anfrage enthält kein gültiges JSON.', code: 'invalid_json' } };
      }
      // Keeps the status the framework chose: an unlisted 408 stays 408, while text and code
      // become the general ones.
      return { status, body: { error: 'Die Anfrage ist ungültig.', code: 'bad_request' } };
  }
}
