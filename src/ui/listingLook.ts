import { processColor } from 'react-native';

import { colors } from './theme';

/** The first cover colour; one the renderer cannot read (the server sends free text) falls back to brand. */
export function coverColor(cover: unknown): string {
  const first = Array.isArray(cover) ? cover[0] : undefined;
  return typeof first === 'string' && first && processColor(first) != null ? first : colors.brand;
}

/** Relative luminance of a #rgb or #rrggbb colour; undefined for any other form. */
function luminance(color: string): number | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) return undefined;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Text colour on a cover: white where it reaches 4.5:1, else the dark text colour (a light cover such as orange). */
export function coverInk(color: string): string {
  const light = luminance(color);
  return light !== undefined && 1.05 / (light + 0.05) < 4.5 ? colors.text : colors.white;
}

/** The place up to its first comma ("Berlin, Mitte" → "Berlin"); '' when there is none. */
export function townOf(location: unknown): string {
  return (typeof location === 'string' ? location : '').split(',')[0].trim();
}
