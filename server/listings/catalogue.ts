// The marketplace's fixed vocabulary is the app's own: one list, so ids and labels never drift apart.
import { CATEGORIES, CONDITIONS, GENRES, PLATFORMS, conditionLabel, platformLabel, type Platform } from '../../src/vocab/catalogue';

export { CONDITIONS, GENRES, PLATFORMS, conditionLabel, platformLabel, type Platform };

export const BRAND_COLORS: Record<string, string> = Object.fromEntries(CATEGORIES.map((group) => [group.brand, group.color]));

const platformById = new Map(PLATFORMS.map((p) => [p.id, p]));

export function findPlatform(id: string): Platform | undefined {
  return platformById.get(id);
}
export const isCondition = (id: string) => CONDITIONS.some((c) => c.id === id);
export const isGenre = (genre: string) => GENRES.includes(genre);
