/*
 * Checks the choice of encoding first as a plain function, then on a running marketplace, then on
 * a small Fastify app with prepared bodies. `rawGet` gives the bytes as sent and `unpack` undoes
 * the encoding, so the tests can compare sizes as well as content. The packing threads are shared
 * by the whole module: while a server holds them, a `PreparedJson` packs in the background and
 * gives promises, otherwise it packs on the spot. The tests therefore depend on every server being
 * closed before the next one runs.
 */
import zlib from 'node:zlib';

import Fastify from 'fastify';

import { pickEncoding, PreparedJson, registerCompression, preparedBody } from './compression';
import { testServer, type TestServer } from '../test/harness';
import { rawGet, unpack } from '../test/wire';

// Compression of JSON answers, seen as the bytes on the wire.

describe('pickEncoding', () => {
  // Equal weights go to brotli, so `gzip;q=0.5, br;q=0.5` gives `br`, while `gzip;q=1, br;q=0.5`
  // gives `gzip`. In `*;q=0.2, br;q=0` brotli is refused by name and gzip inherits 0.2 from the
  // star. `q=abc` is not a number and counts as 0, a refusal.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    ['br;q=abc', undefined],
  ])('%p takes %p', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('JSON answers of the marketplace', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ seed: true, demoPassword: 'demo-pass-123' });
  });
  afterAll(() => s.close());

  const PAGE = '/api/listings?limit=24&offset=0';

  // Each row has its own offset, so it asks for a page no other row has already had packed and
  // kept.
  test.each([
    ['gzip, deflate, br', 'br', 1],
    ['gzip', 'gzip', 2],
    ['br;q=0, gzip;q=0.8', 'gzip', 3],
  ])('a listings page for %p comes as %p and unpacks to the same JSON', async (accept, encoding, offset) => {
    // its records kept by another page, so this one is put together for this answer alone, then kept at its second ask
    await rawGet(s.address, PAGE);
    const page = `/api/listings?limit=20&offset=${offset}`;
    // The packed request has to come before the plain one: it is the page's first ask, and the
    // plain one is the second.
    const packed = await rawGet(s.address, page, { 'accept-encoding': accept });
    const plain = await rawGet(s.address, page);
    // Answers under 1024 bytes are never packed, so a shorter page would make the checks below
    // meaningless.
    expect(plain.bytes.length).toBeGreaterThan(1024);
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.headers['content-type']).toMatch(/^application\/json/);
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 2);
    // A length header may be missing, and then this compares the size with itself. If one is sent,
    // it must be that of the packed bytes, not of the JSON before packing.
    expect(Number(packed.headers['content-length'] ?? packed.bytes.length)).toBe(packed.bytes.length);
    expect(JSON.parse(unpack(packed).toString())).toEqual(JSON.parse(plain.bytes.toString()));
  });

  // small and large answers of one request, packed on the packing threads
  test.each([
    [1500, 'br'],
    [3900, 'gzip'],
    [3900, 'br'],
  ])('a listing with %p characters of description comes as %p and unpacks to the same JSON', async (length, encoding) => {
    const owner = await s.user();
    // The sentence has 34 characters, so 200 copies make 6800, enough to cut either length from.
    // Both lengths exceed the 1024-byte threshold, and the repetition packs to well under half.
    const id = await s.listing(owner, { description: 'Sehr gut erhalten, mit Anleitung. '.repeat(200).slice(0, length) });
    const plain = await rawGet(s.address, `/api/listings/${id}`);
    const packed = await rawGet(s.address, `/api/listings/${id}`, { 'accept-encoding': encoding });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 2);
    expect(JSON.parse(unpack(packed).toString())).toEqual(JSON.parse(plain.bytes.toString()));
  });

  test.each([[{}], [{ 'accept-encoding': 'identity' }], [{ 'accept-encoding': 'gzip;q=0, br;q=0' }]])('%p gets the plain page, still marked as varying', async (headers) => {
    const res = await rawGet(s.address, PAGE, headers);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Vary is needed on the plain answer too, or a shared cache could hand it to clients that take
    // an encoding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(res.bytes.toString()).listings).toHaveLength(24);
  });

  test('small answers, errors included, and HEAD go as they are', async () => {
    const health = await rawGet(s.address, '/api/health', { 'accept-encoding': 'br' });
    expect(health.headers['content-encoding']).toBeUndefined();
    // This body is only 11 bytes, far below the threshold.
    expect(JSON.parse(health.bytes.toString())).toEqual({ ok: true });
    const missing = await rawGet(s.address, '/api/nothing-here', { 'accept-encoding': 'br' });
    expect(missing.status).toBe(404);
    expect(missing.headers['content-encoding']).toBeUndefined();
    const head = await rawGet(s.address, PAGE, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBeUndefined();
    expect(head.bytes.length).toBe(0);
  });
});

describe('prepared bodies', () => {
  // Comes to 1944 bytes, above the 1024 needed for packing.
  const big = JSON.stringify({ listings: Array.from({ length: 40 }, (_, i) => ({ id: String(i), title: `Spiel Nummer ${i}`, price: i })) });

  // Registering compression takes hold of the packing threads until the server closes, so every
  // caller must close it. `prepared` is handed out so that a test can look at the kept form
  // without a request.
  async function app() {
    const server = Fastify();
    registerCompression(server);
    const prepared = new PreparedJson(big);
    const small = new PreparedJson('{"ok":true}');
    server.get('/big', (req, reply) => preparedBody(req, reply, prepared));
    server.get('/small', (req, reply) => preparedBody(req, reply, small));
    // an answer some route already encoded itself
    server.get('/encoded', (_req, reply) => reply.type('application/json').header('content-encoding', 'gzip').send(zlib.gzipSync(big)));
    const address = await server.listen({ port: 0, host: '127.0.0.1' });
    return { server, address, prepared };
  }

  test('are packed once per encoding and sent as kept; brotli once more, smaller, when asked for again', async () => {
    const { server, address, prepared } = await app();
    try {
      const first = await rawGet(address, '/big', { 'accept-encoding': 'br' });
      // Brotli wins the tie, so this is a second ask for the same form. It starts the dearer
      // packing but is answered with the bytes already kept, hence equal to the first.
      const again = await rawGet(address, '/big', { 'accept-encoding': 'gzip, br' });
      expect(first.headers['content-encoding']).toBe('br');
      expect(first.headers.vary).toMatch(/accept-encoding/i);
      expect(again.bytes.equals(first.bytes)).toBe(true);
      expect(JSON.parse(unpack(first).toString())).toEqual(JSON.parse(big));
      // the second request set off the dearer packing; from then on that one is kept
      for (let i = 0; i < 1000 && (prepared.body('br').bytes as Buffer).equals(first.bytes); i++) await new Promise((r) => setTimeout(r, 5));
      // The wait above lasts up to 1000 rounds of 5 ms. The old buffer stays in place until the
      // smaller one replaces it, so each round reads a buffer, and asking again starts no further
      // packing.
      const better = await rawGet(address, '/big', { 'accept-encoding': 'br' });
      expect(better.bytes.length).toBeLessThan(first.bytes.length);
      expect(unpack(better).toString()).toBe(big);
      expect((await rawGet(address, '/big', { 'accept-encoding': 'br' })).bytes.equals(better.bytes)).toBe(true);
      // `toBe` on buffers asks for the same object, which shows that nothing is packed anew.
      expect(await prepared.body('br').bytes).toBe(await prepared.body('br').bytes);

      const gz = await rawGet(address, '/big', { 'accept-encoding': 'gzip' });
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(unpack(gz).toString()).toBe(big);
      const plain = await rawGet(address, '/big');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.bytes.toString()).toBe(big);

      const small = await rawGet(address, '/small', { 'accept-encoding': 'br' });
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(small.bytes.toString()).toBe('{"ok":true}');

      const encoded = await rawGet(address, '/encoded', { 'accept-encoding': 'br, gzip' });
      expect(encoded.headers['content-encoding']).toBe('gzip');
      // One unpacking must give the JSON back; had the hook packed this answer again, it would
      // not.
      expect(zlib.gunzipSync(encoded.bytes).toString()).toBe(big);
    } finally {
      // Releases the threads even after a failed check, as the next test expects none to be
      // running.
      await server.close();
    }
  });

  test('made with the packed form of the request at hand: that request takes it as it is, the next sets off the dearer packing', () => {
    const quick = zlib.brotliCompressSync(Buffer.from(big), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3 } });
    const prepared = new PreparedJson(big, { encoding: 'br', bytes: quick });
    expect(prepared.body('br').bytes).toBe(quick);
    // Not a repeat of the line above: the first ask used up the form made for its request, while
    // this one counts as asked again. It packs the dearer form at once but still returns the quick
    // one.
    expect(prepared.body('br').bytes).toBe(quick);
    // with no packing threads running, the dearer form is packed at once
    const better = prepared.body('br').bytes as Buffer;
    expect(better.length).toBeLessThan(quick.length);
    expect(zlib.brotliDecompressSync(better).toString()).toBe(big);
  });

  test('are packed on the packing threads while a server runs them, once for the requests that want them together', async () => {
    // No request is sent; the server is there only to keep the packing threads in use.
    const { server } = await app();
    const prepared = new PreparedJson(big);
    try {
      const packing = prepared.body('br').bytes;
      expect(Buffer.isBuffer(packing)).toBe(false);
      // The same promise comes back, so requests arriving together share one packing. A form still
      // being packed does not set off the dearer one either.
      expect(prepared.body('br').bytes).toBe(packing);
      const packed = await packing;
      expect(prepared.body('br').bytes).toBe(packed);
      expect(zlib.brotliDecompressSync(packed).toString()).toBe(big);
    } finally {
      await server.close();
    }
    // without a server running the threads, packed where it is asked for
    const bytes = new PreparedJson(big).body('gzip').bytes;
    // If `bytes` were a promise, the left side would be `false` and the comparison would fail, so
    // this also proves that the packing happened on the spot.
    expect(Buffer.isBuffer(bytes) && zlib.gunzipSync(bytes).toString()).toBe(big);
  });
});
