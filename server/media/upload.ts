import { badRequest } from '../http/errors';

// Pictures members upload (avatars): size, type and dimensions are checked before one is stored.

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
