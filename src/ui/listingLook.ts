import { processColor } from 'react-native';

import { colors } from './theme';

/** The first cover colour; one the renderer cannot read (the server sends free text) falls back to brand. */
export function coverColor(cover: unknown): string {
  const first = Array.isArray(cover) ? cover[0] : undefined;
  return typeof first === 'string' && first && processColor(first) != null ? first : colors.brand;
}

/** The place up to its first comma ("Berlin, Mitte" → "Berlin"); '' when there is none. */
export function townOf(location: unknown): string {
  return (typeof location === 'string' ? location : '').split(',')[0].trim();
}
