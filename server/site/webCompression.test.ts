/*
 * Builds a small web export in a temporary folder, runs the real compression step on it and checks
 * over HTTP which bytes and headers the server picks for a request. The tests share that folder
 * and one server, both made before the first test and removed after the last. Order matters: the
 * last test rewrites the bundle on disk, so a test added below it would no longer get the text in
 * `bundle`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { precompress } from '../../scripts/precompress';
import { testServer, type TestServer } from '../test/harness';
import { rawGet, unpack } from '../test/wire';

// The web export is compressed once by the build; the server sends the files it finds beside it.

let s: TestServer;
let web: string;
const BUNDLE = '/_expo/static/js/web/index-abc123.js';
/**
 * About 15 kB of nearly identical lines: far above the 1 kB limit, and repetitive enough for gzip
 * to get below a third of the size, which a test below demands.
 */
const bundle = `/* app */\n${Array.from({ length: 400 }, (_, i) => `export const label${i} = "Inserat ${i}";`).join('\n')}`;
const shell = `<!doctype html><html lang="de"><title>Vorlano App</title><body>${'<div></div>'.repeat(200)}</body></html>`;
/**
 * `web` is read at call time, so this works only once beforeAll has set it. path.join keeps a URL
 * with a leading slash inside the folder, where path.resolve would start again at the file system
 * root.
 */
const file = (url: string) => path.join(web, url);

beforeAll(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-web-'));
  fs.mkdirSync(path.dirname(file(BUNDLE)), { recursive: true });
  fs.writeFileSync(file(BUNDLE), bundle);
  fs.writeFileSync(file('/index.html'), shell);
  fs.writeFileSync(file('/metadata.json'), '{"version":0}');
  // a picture is already packed: no sibling
  fs.mkdirSync(file('/assets'));
  // 4096 equal bytes are over the size limit and would shrink well, so a missing sibling shows
  // that the file type decided.
  fs.writeFileSync(file('/assets/icon.png'), Buffer.alloc(4096, 7));
  await precompress(web);
  s = await testServer({ webRoot: web });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(web, { recursive: true, force: true });
});

describe('precompress', () => {
  test('writes .br and .gz beside text files of 1 kB and more, and leaves them when nothing changed', async () => {
    const siblings = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? siblings(path.join(dir, e.name)) : /\.(br|gz)$/.test(e.name) ? [path.relative(web, path.join(dir, e.name))] : []));
    expect(siblings(web).sort()).toEqual([`${BUNDLE.slice(1)}.br`, `${BUNDLE.slice(1)}.gz`, 'index.html.br', 'index.html.gz']);
    const before = fs.statSync(file(`${BUNDLE}.br`)).mtimeMs;
    const again = await precompress(web);
    // An equal modification time shows that the second run left the sibling alone, yet its result
    // still lists the file with its sizes.
    expect(fs.statSync(file(`${BUNDLE}.br`)).mtimeMs).toBe(before);
    const entry = again.find((p) => p.file.endsWith('.js'))!;
    expect(entry.br).toBeLessThan(entry.gzip!);
    expect(entry.gzip).toBeLessThan(entry.raw / 3);
  });
});

describe('serving the export', () => {
  // Siblings of both kinds exist, so the header alone decides: br wins although gzip is listed
  // first, and q=0 rules br out.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
  ])('a hashed file for %p comes as %p, kept for a year, with its own type and the app CSP', async (accept, encoding) => {
    const res = await rawGet(s.address, BUNDLE, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(unpack(res).toString()).toBe(bundle);
  });

  test.each([[{}], [{ 'accept-encoding': 'identity' }], [{ 'accept-encoding': 'br;q=0, gzip;q=0' }]])('%p gets the file itself', async (headers) => {
    const res = await rawGet(s.address, BUNDLE, headers);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The plain answer needs Vary as well, or a shared cache could reuse it without looking at the
    // next client's Accept-Encoding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.bytes.toString()).toBe(bundle);
  });

  // /listing/42 names no file: the not-found handler answers it with index.html, because the
  // request accepts text/html.
  test.each(['/', '/index.html', '/listing/42'])('the app shell at %p comes compressed and is never kept', async (url) => {
    const res = await rawGet(s.address, url, { accept: 'text/html', 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(unpack(res).toString()).toBe(shell);
  });

  test('small files, pictures and HEAD go as they are', async () => {
    const small = await rawGet(s.address, '/metadata.json', { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.bytes.toString()).toBe('{"version":0}');
    const png = await rawGet(s.address, '/assets/icon.png', { 'accept-encoding': 'br' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.bytes.length).toBe(4096);
    const head = await rawGet(s.address, BUNDLE, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.bytes.length).toBe(0);
  });

  test('a build without siblings, or with siblings older than the file, goes out uncompressed', async () => {
    const old = '/_expo/static/js/web/old-999.js';
    fs.writeFileSync(file(old), bundle);
    const plain = await rawGet(s.address, old, { 'accept-encoding': 'br, gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.bytes.toString()).toBe(bundle);

    // a file rebuilt in place after its siblings were written: the siblings hold the old text
    const rebuilt = `${bundle}\nexport const more = 1;`;
    // The server takes a sibling as stale only when it is strictly older than its file, so a full
    // minute's gap keeps coarse file timestamps from deciding the test.
    const stale = new Date(Date.now() - 60_000);
    fs.utimesSync(file(`${BUNDLE}.br`), stale, stale);
    // The request below accepts br and gzip, so one sibling still counted as fresh would go out
    // with the old text.
    fs.utimesSync(file(`${BUNDLE}.gz`), stale, stale);
    fs.writeFileSync(file(BUNDLE), rebuilt);
    const fresh = await rawGet(s.address, BUNDLE, { 'accept-encoding': 'br, gzip' });
    expect(fresh.headers['content-encoding']).toBeUndefined();
    expect(fresh.bytes.toString()).toBe(rebuilt);
    // the next build step writes them again
    await precompress(web);
    expect(unpack(await rawGet(s.address, BUNDLE, { 'accept-encoding': 'br' })).toString()).toBe(rebuilt);
  });
});
