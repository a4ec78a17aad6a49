import { Canvas, type RGB } from './png';

// Pictures the server draws itself (seed photos, seed avatars) are plain PNGs: every image view
// on the phone and in the browser shows them, and nothing comes from outside.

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
