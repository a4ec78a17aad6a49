import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { MIN_COMPRESS_BYTES, PRECOMPRESSED_EXTENSIONS, SIBLING_SUFFIX, type Encoding } from '../server/http/compression';

// After `expo export`: every text file of the web app gets a .br and a .gz beside it, packed as tightly
// as the formats allow, so that the server sends them as they are and never compresses a file itself.

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// a sibling that saves less than this share is not worth a second file (pictures inside an .ico)
const WORTH = 0.9;

export type PackedFile = { file: string; raw: number; br?: number; gzip?: number };

function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesBelow(full);
    return entry.isFile() ? [full] : [];
  });
}

const BINARY = new Set(['.ico', '.wasm', '.ttf', '.otf']);

const pack = (encoding: Encoding, raw: Buffer, file: string) =>
  encoding === 'br'
    ? brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_LGWIN]: zlib.constants.BROTLI_MAX_WINDOW_BITS,
          [zlib.constants.BROTLI_PARAM_MODE]: BINARY.has(path.extname(file).toLowerCase()) ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      })
    : gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION });

async function packFile(file: string): Promise<PackedFile> {
  const stat = fs.statSync(file);
  const result: PackedFile = { file, raw: stat.size };
  let raw: Buffer | undefined;
  for (const encoding of ['br', 'gzip'] as const) {
    const sibling = file + SIBLING_SUFFIX[encoding];
    const kept = fs.statSync(sibling, { throwIfNoEntry: false });
    // a sibling older than its file belongs to an earlier build
    if (kept && kept.mtimeMs >= stat.mtimeMs) {
      result[encoding] = kept.size;
      continue;
    }
    raw ??= fs.readFileSync(file);
    const packed = await pack(encoding, raw, file);
    if (packed.length > raw.length * WORTH) {
      fs.rmSync(sibling, { force: true });
      continue;
    }
    // written under another name first: a running server never sends half a file
    const part = `${sibling}.part`;
    fs.writeFileSync(part, packed);
    fs.renameSync(part, sibling);
    result[encoding] = packed.length;
  }
  return result;
}

/** Writes the missing or outdated .br and .gz siblings below `root`; returns what each file became. */
export async function precompress(root: string): Promise<PackedFile[]> {
  const files = filesBelow(root).filter((file) => {
    if (!PRECOMPRESSED_EXTENSIONS.has(path.extname(file).toLowerCase())) return false;
    return fs.statSync(file).size >= MIN_COMPRESS_BYTES;
  });
  // packed side by side on the thread pool: the main bundle alone takes a few seconds at full quality
  return Promise.all(files.map(packFile));
}

const kB = (bytes: number | undefined) => (bytes === undefined ? '–' : `${(bytes / 1024).toFixed(1)} kB`);

/** One line on the largest file, for the build's log. */
export function summary(packed: PackedFile[], root: string): string {
  const largest = [...packed].sort((a, b) => b.raw - a.raw)[0];
  if (!largest) return 'nichts zu komprimieren';
  return `${packed.length} ${packed.length === 1 ? 'Datei' : 'Dateien'} komprimiert; größte ${path.relative(root, largest.file)}: ${kB(largest.raw)}, gzip ${kB(largest.gzip)}, brotli ${kB(largest.br)}`;
}

if (require.main === module) {
  const root = path.resolve(process.argv[2] ?? 'dist');
  precompress(root)
    .then((packed) => console.log(summary(packed, root)))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
