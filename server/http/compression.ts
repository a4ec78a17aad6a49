import zlib from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Packers } from './packers';

export type Encoding = 'br' | 'gzip';

/** Answers below this size go as they are: the frame and headers would eat what compression saves. */
export const MIN_COMPRESS_BYTES = 1024;

// one-off answers take quality 3 (half the cost of 5 for 2 % more bytes, see docs/server.md);
// a body sent again and again (PreparedJson) is worth the dearer step, once
const DYNAMIC_BROTLI_QUALITY = 3;
const PREPARED_BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

/**
 * The encodings the client takes, best first: by q, brotli before gzip when they tie; `*` stands for
 * any coding the header does not name, q=0 refuses one. Empty without a header.
 */
export function acceptedEncodings(header: string | string[] | undefined): readonly Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return [];
  if (text.length > RANKED_LENGTH) return rank(text);
  let ranked = rankings.get(text);
  if (!ranked) {
    if (rankings.size >= RANKINGS_KEPT) rankings.clear();
    rankings.set(text, (ranked = rank(text)));
  }
  return ranked;
}

// the same few headers come with nearly every request, and a page's request asks twice; kept
// small, as a client may send any header it likes
const rankings = new Map<string, readonly Encoding[]>();
const RANKINGS_KEPT = 200;
const RANKED_LENGTH = 200;

function rank(text: string): readonly Encoding[] {
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  const star = weights.get('*');
  const weight = (name: string, alias?: string) => weights.get(name) ?? (alias ? weights.get(alias) : undefined) ?? star ?? 0;
  const br = weight('br');
  const gz = weight('gzip', 'x-gzip');
  const ranked: [Encoding, number][] = br >= gz ? [['br', br], ['gzip', gz]] : [['gzip', gz], ['br', br]];
  return ranked.filter(([, q]) => q > 0).map(([encoding]) => encoding);
}

/** The encoding the client takes best, or undefined when it takes neither. */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  return acceptedEncodings(header)[0];
}

/** Files of these kinds are written beside the web export compressed, when they are large enough. */
export const PRECOMPRESSED_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.ico', '.wasm', '.ttf', '.otf']);
export const SIBLING_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

const brotliOptions = (quality: number, size: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

export function brotli(body: Buffer, quality: number): Buffer {
  return zlib.brotliCompressSync(body, brotliOptions(quality, body.length));
}

export function gzip(body: Buffer, level = GZIP_LEVEL): Buffer {
  return zlib.gzipSync(body, { level });
}

const compress = (body: Buffer, encoding: Encoding, brotliQuality: number) =>
  encoding === 'br' ? brotli(body, brotliQuality) : gzip(body);

// one-off answers are packed off the main thread: handing over a 9 kB page costs it about 11 µs, packing it there 70 µs
const packers = new Packers();

/** Adds Accept-Encoding to the answer's Vary, keeping what is there. */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : String(current ?? '');
  if (text === '') reply.header('vary', 'Accept-Encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) reply.header('vary', `${text}, Accept-Encoding`);
}

/**
 * How a one-off answer is packed by a thread that makes it (see `finishRecords`): the brotli size
 * hint is set there, once the size is known. Undefined where the server does not pack on threads,
 * or the client takes no encoding.
 */
export type ThreadPacking = { encoding: Encoding; options: zlib.BrotliOptions | zlib.ZlibOptions; min: number };

export function threadPacking(encoding: Encoding | undefined): ThreadPacking | undefined {
  if (!encoding || !packers.inUse) return undefined;
  const options = encoding === 'br' ? brotliOptions(DYNAMIC_BROTLI_QUALITY, 0) : { level: GZIP_LEVEL };
  return { encoding, options, min: MIN_COMPRESS_BYTES };
}

/**
 * A JSON body made once and sent many times (a cached page): each compressed form is made on first
 * use, on the packing threads while the server runs them, and kept with it; requests that want it
 * while it is being packed wait for the same packing. Brotli goes first at the one-off answers'
 * quality, and at the dearer one once the body is asked for again, which most pages never are.
 */
export class PreparedJson {
  readonly raw: Buffer;
  private readonly packed: Partial<Record<Encoding, Buffer | Promise<Buffer>>> = {};
  private better = false;
  // a form made with the body, for the request that made it: that ask is not one asked again
  private madeFor?: Encoding;

  /** `packed`: a form made with the body for the request at hand, packed as a one-off answer is. */
  constructor(body: string | Buffer, packed?: { encoding: Encoding; bytes: Buffer }) {
    this.raw = typeof body === 'string' ? Buffer.from(body) : body;
    if (packed) {
      this.packed[packed.encoding] = packed.bytes;
      this.madeFor = packed.encoding;
    }
  }

  /** The body in that encoding; the raw bytes when there is none or it is too small to bother. */
  body(encoding: Encoding | undefined): { bytes: Buffer | Promise<Buffer>; encoding: Encoding | undefined } {
    if (!encoding || this.raw.length < MIN_COMPRESS_BYTES) return { bytes: this.raw, encoding: undefined };
    const kept = this.packed[encoding];
    if (!kept) return { bytes: this.pack(encoding, DYNAMIC_BROTLI_QUALITY), encoding };
    if (this.madeFor === encoding) {
      this.madeFor = undefined;
      return { bytes: kept, encoding };
    }
    if (encoding === 'br' && !this.better && Buffer.isBuffer(kept)) {
      // asked for again: worth the smaller form; this request takes what is there
      this.better = true;
      void this.pack('br', PREPARED_BROTLI_QUALITY, kept);
    }
    return { bytes: kept, encoding };
  }

  private pack(encoding: Encoding, quality: number, meanwhile?: Buffer): Buffer | Promise<Buffer> {
    if (!packers.inUse) return (this.packed[encoding] = compress(this.raw, encoding, quality));
    const options = encoding === 'br' ? brotliOptions(quality, this.raw.length) : { level: GZIP_LEVEL };
    const packing: Promise<Buffer> = packers.pack({ body: this.raw, encoding, options }).then(
      (done) => (this.packed[encoding] = done),
      (error: unknown) => {
        if (this.packed[encoding] === packing) delete this.packed[encoding];
        if (meanwhile) return meanwhile;
        throw error;
      },
    );
    if (!meanwhile) this.packed[encoding] = packing;
    return packing;
  }
}

// marks a reply whose body was already chosen for its encoding, so the hook leaves it alone
const PREPARED = Symbol('prepared');
type Marked = FastifyReply & { [PREPARED]?: true };

/**
 * Readies the reply for a prepared body in the encoding the client takes (the JSON type and Vary)
 * and gives the body back for the handler to return. The handler returns the body, not the reply:
 * an async handler that returns the reply has fastify wait for the answer's stream to end, and
 * under load about 3 MB of requests' objects then outlived each young-generation collection and
 * were copied and promoted, the collector's pauses 5–7 ms instead of 2.
 */
export function preparedBody(req: FastifyRequest, reply: FastifyReply, prepared: PreparedJson): Buffer | Promise<Buffer> {
  const { bytes, encoding } = prepared.body(pickEncoding(req.headers['accept-encoding']));
  (reply as Marked)[PREPARED] = true;
  if (prepared.raw.length >= MIN_COMPRESS_BYTES) varyOnEncoding(reply);
  if (encoding) reply.header('content-encoding', encoding);
  reply.type('application/json; charset=utf-8');
  return bytes;
}

const isJson = (type: unknown) => {
  const text = String(type ?? '');
  return text.startsWith('application/json') || text.includes('+json');
};

/**
 * How JSON answers are packed: on the packing threads, by plain @fastify/compress, or not at all (a
 * proxy in front does it). The benchmark compares them (`--compression`); the server runs the threads.
 */
export type CompressionMode = 'threads' | 'plugin' | 'none';

/**
 * Compresses every JSON answer of MIN_COMPRESS_BYTES and more for a client that asks for it. Bodies
 * without content (204, 304, HEAD), streams, already encoded and prepared answers are left alone.
 */
export function registerCompression(app: FastifyInstance, mode: CompressionMode = 'threads'): void {
  // the threads: 3.1–3.6× the uncached pages a second of plain @fastify/compress, p95 3.4–4.1× lower (4 runs)
  if (mode === 'none') return;
  if (mode === 'plugin') {
    // a dev dependency, loaded only when the benchmark asks for it
    void app.register(import('@fastify/compress'));
    return;
  }
  const release = packers.use();
  app.addHook('onClose', release);
  app.addHook('onSend', async (req, reply, payload) => {
    if ((reply as Marked)[PREPARED] || req.method === 'HEAD') return payload;
    if (reply.statusCode === 204 || reply.statusCode === 304 || reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!isJson(reply.getHeader('content-type'))) return payload;
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < MIN_COMPRESS_BYTES) return payload;
    varyOnEncoding(reply);
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    const options = encoding === 'br' ? brotliOptions(DYNAMIC_BROTLI_QUALITY, size) : { level: GZIP_LEVEL };
    return packers.pack({ body: payload, encoding, options });
  });
}
