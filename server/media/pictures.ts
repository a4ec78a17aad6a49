import zlib from 'node:zlib';

import { badRequest } from '../http/errors';

// Pictures the server draws itself (seed photos, seed avatars) are plain PNGs: every image view
// on the phone and in the browser shows them, and nothing comes from outside.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A canvas of RGB pixels. */
export class Canvas {
  readonly pixels: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
  }
  set(x: number, y: number, color: RGB, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    const p = this.pixels;
    const keep = 1 - alpha;
    p[i] = p[i] * keep + color[0] * alpha;
    p[i + 1] = p[i + 1] * keep + color[1] * alpha;
    p[i + 2] = p[i + 2] * keep + color[2] * alpha;
  }
  rect(x0: number, y0: number, w: number, h: number, color: RGB, alpha = 1, radius = 0): void {
    const p = this.pixels;
    const keep = 1 - alpha;
    const r = color[0] * alpha;
    const g = color[1] * alpha;
    const b = color[2] * alpha;
    const yEnd = Math.min(this.height, y0 + h);
    const xEnd = Math.min(this.width, x0 + w);
    for (let y = Math.max(0, y0); y < yEnd; y++) {
      let i = (y * this.width + Math.max(0, x0)) * 3;
      for (let x = Math.max(0, x0); x < xEnd; x++, i += 3) {
        if (radius && outsideCorner(x - x0, y - y0, w, h, radius)) continue;
        p[i] = p[i] * keep + r;
        p[i + 1] = p[i + 1] * keep + g;
        p[i + 2] = p[i + 2] * keep + b;
      }
    }
  }
  text(text: string, cx: number, y0: number, scale: number, color: RGB): void {
    const glyphs = [...text.toUpperCase()].map((ch) => FONT[ch] ?? FONT[' ']);
    const width = glyphs.length * 6 * scale - scale;
    let x0 = Math.round(cx - width / 2);
    for (const rows of glyphs) {
      rows.forEach((bits, row) => {
        for (let col = 0; col < 5; col++) {
          if (bits & (0x10 >> col)) this.rect(x0 + col * scale, y0 + row * scale, scale, scale, color);
        }
      });
      x0 += 6 * scale;
    }
  }
  png(): Buffer {
    const stride = this.width * 3;
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) this.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

function outsideCorner(x: number, y: number, w: number, h: number, r: number): boolean {
  const dx = x < r ? r - x : x >= w - r ? x - (w - r - 1) : 0;
  const dy = y < r ? r - y : y >= h - r ? y - (h - r - 1) : 0;
  return dx * dx + dy * dy > r * r;
}

export type RGB = [number, number, number];

export function hexColor(hex: string): RGB {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((i) => Math.round(a[i] * (1 - t) + b[i] * t)) as RGB;
const WHITE: RGB = [255, 255, 255];
const BLACK: RGB = [0, 0, 0];

/** A product photo stand-in: the platform's colour, a case and a short code on it. */
export function listingPicture(code: string, color: string, variant: number): Buffer {
  const size = 480;
  const c = new Canvas(size, size);
  const base = hexColor(color);
  for (let y = 0; y < size; y++) {
    const shade = mix(base, BLACK, 0.15 + (0.35 * y) / size);
    c.rect(0, y, size, 1, shade);
  }
  // diagonal stripes, a different slant per photo
  const slant = 1 + (variant % 3);
  for (let y = 0; y < size; y++) {
    for (let x = -((y * slant) % 64); x < size; x += 64) c.rect(x, y, 32, 1, WHITE, 0.05);
  }
  const caseW = 300;
  const caseH = 360;
  const x0 = (size - caseW) / 2;
  const y0 = (size - caseH) / 2;
  c.rect(x0 + 10, y0 + 12, caseW, caseH, BLACK, 0.25, 18);
  c.rect(x0, y0, caseW, caseH, mix(base, WHITE, 0.88), 1, 18);
  c.rect(x0, y0, caseW, 70, base, 1, 18);
  c.rect(x0, y0 + 40, caseW, 30, base);
  const scale = Math.max(4, Math.min(12, Math.floor(260 / (code.length * 6))));
  c.text(code, size / 2, y0 + 130, scale, mix(base, BLACK, 0.2));
  c.text(`FOTO ${variant + 1}`, size / 2, y0 + caseH - 70, 4, mix(base, WHITE, 0.35));
  c.text('VORLANO', size / 2, y0 + 22, 4, WHITE);
  return c.png();
}

/**
 * The app's mark for the browser tab: a white V on the brand colour, as a PNG inside an ICO
 * container, which every browser reads.
 */
export function appIcon(): Buffer {
  const size = 64;
  const c = new Canvas(size, size);
  c.rect(0, 0, size, size, hexColor('#5B4FE9'));
  c.text('V', size / 2, 11, 6, WHITE);
  const png = c.png();
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one picture
  head[6] = size;
  head[7] = size;
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

/** A round-ish initials badge for seed sellers. */
export function avatarPicture(initials: string, color: string): Buffer {
  const size = 160;
  const c = new Canvas(size, size);
  const base = hexColor(color);
  c.rect(0, 0, size, size, base);
  c.rect(0, size / 2, size, size / 2, BLACK, 0.12);
  c.text(initials.slice(0, 2), size / 2, 45, 10, WHITE);
  return c.png();
}

export type Upload = { mime: string; data: Buffer };

const MAX_AVATAR_BYTES = 1_500_000;
/** The profile route's body: the picture as base64 (4/3 of its bytes) and the other fields. */
export const AVATAR_BODY_LIMIT = 2 * 1024 * 1024;
// the app sends a cropped picture of a few hundred pixels; a header that claims more is a trap for
// whoever decodes it (a phone unpacking 100000 × 100000 pixels runs out of memory)
const MAX_SIDE = 4096;

/** Reads a picture sent as a data URL; only JPEG, PNG and WebP whose bytes say so are kept. */
export function decodeDataUrl(value: string): Upload {
  const match = /^data:(image\/(?:jpeg|jpg|png|webp));base64,([A-Za-z0-9+/=\r\n]+)$/.exec(value);
  if (!match) throw badRequest('Das Bild muss ein JPEG- oder PNG-Bild sein.', 'invalid_image');
  const data = Buffer.from(match[2], 'base64');
  if (data.length === 0) throw badRequest('Das Bild ist leer.', 'invalid_image');
  if (data.length > MAX_AVATAR_BYTES) throw badRequest('Das Bild ist zu groß (höchstens 1,5 MB).', 'image_too_large');
  const mime = sniff(data);
  if (!mime) throw badRequest('Das Bild muss ein JPEG- oder PNG-Bild sein.', 'invalid_image');
  const size = dimensions(mime, data);
  if (!size || size.width < 1 || size.height < 1) throw badRequest('Das Bild ist beschädigt.', 'invalid_image');
  if (size.width > MAX_SIDE || size.height > MAX_SIDE) {
    throw badRequest(`Das Bild ist zu groß (höchstens ${MAX_SIDE} × ${MAX_SIDE} Pixel).`, 'image_too_large');
  }
  return { mime, data };
}

/** Width and height as the file's header states them, or undefined when the header is not readable. */
export function dimensions(mime: string, data: Buffer): { width: number; height: number } | undefined {
  if (mime === 'image/png') {
    // the first chunk must be IHDR: width and height as 32-bit numbers
    if (data.length < 24 || data.toString('ascii', 12, 16) !== 'IHDR') return undefined;
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  if (mime === 'image/jpeg') return jpegDimensions(data);
  if (mime === 'image/webp') return webpDimensions(data);
  return undefined;
}

// JPEG: walk the segments up to the frame header (SOF0–SOF15 except DHT, JPG and DAC)
function jpegDimensions(data: Buffer): { width: number; height: number } | undefined {
  let i = 2;
  while (i + 4 <= data.length) {
    if (data[i] !== 0xff) return undefined;
    const marker = data[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = data.readUInt16BE(i + 2);
    if (length < 2) return undefined;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > data.length) return undefined;
      return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return undefined;
}

function webpDimensions(data: Buffer): { width: number; height: number } | undefined {
  const kind = data.toString('ascii', 12, 16);
  if (kind === 'VP8X' && data.length >= 30) return { width: 1 + data.readUIntLE(24, 3), height: 1 + data.readUIntLE(27, 3) };
  if (kind === 'VP8L' && data.length >= 25) {
    const bits = data.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  if (kind === 'VP8 ' && data.length >= 30) return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
  return undefined;
}

function sniff(data: Buffer): string | undefined {
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.subarray(0, 4).toString('ascii') === 'RIFF' && data.subarray(8, 12).toString('ascii') === 'WEBP') return 'image/webp';
  return undefined;
}

// 5 × 7 pixel letters, one number per row, the highest of five bits on the left
const FONT: Record<string, number[]> = {
  ' ': [0, 0, 0, 0, 0, 0, 0],
  A: [0x0e, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  B: [0x1e, 0x11, 0x11, 0x1e, 0x11, 0x11, 0x1e],
  C: [0x0e, 0x11, 0x10, 0x10, 0x10, 0x11, 0x0e],
  D: [0x1e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x1e],
  E: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x1f],
  F: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x10],
  G: [0x0e, 0x11, 0x10, 0x17, 0x11, 0x11, 0x0f],
  H: [0x11, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  I: [0x0e, 0x04, 0x04, 0x04, 0x04, 0x04, 0x0e],
  J: [0x07, 0x02, 0x02, 0x02, 0x02, 0x12, 0x0c],
  K: [0x11, 0x12, 0x14, 0x18, 0x14, 0x12, 0x11],
  L: [0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x1f],
  M: [0x11, 0x1b, 0x15, 0x15, 0x11, 0x11, 0x11],
  N: [0x11, 0x11, 0x19, 0x15, 0x13, 0x11, 0x11],
  O: [0x0e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  P: [0x1e, 0x11, 0x11, 0x1e, 0x10, 0x10, 0x10],
  Q: [0x0e, 0x11, 0x11, 0x11, 0x15, 0x12, 0x0d],
  R: [0x1e, 0x11, 0x11, 0x1e, 0x14, 0x12, 0x11],
  S: [0x0f, 0x10, 0x10, 0x0e, 0x01, 0x01, 0x1e],
  T: [0x1f, 0x04, 0x04, 0x04, 0x04, 0x04, 0x04],
  U: [0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  V: [0x11, 0x11, 0x11, 0x11, 0x11, 0x0a, 0x04],
  W: [0x11, 0x11, 0x11, 0x15, 0x15, 0x15, 0x0a],
  X: [0x11, 0x11, 0x0a, 0x04, 0x0a, 0x11, 0x11],
  Y: [0x11, 0x11, 0x0a, 0x04, 0x04, 0x04, 0x04],
  Z: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x10, 0x1f],
  '0': [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  '1': [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  '2': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  '3': [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  '4': [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  '5': [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  '6': [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  '7': [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  '8': [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  '9': [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
  '-': [0, 0, 0, 0x1f, 0, 0, 0],
  '!': [0x04, 0x04, 0x04, 0x04, 0x04, 0, 0x04],
  '/': [0x01, 0x01, 0x02, 0x04, 0x08, 0x10, 0x10],
  ':': [0, 0x0c, 0x0c, 0, 0x0c, 0x0c, 0],
  '|': [0x04, 0x04, 0x04, 0x04, 0x04, 0x04, 0x04],
};
