// The fixed catalogue. Pickers and filter chips show these lists in exactly this order.

export type Console = { id: string; label: string };
/**
 * One group of consoles. Its brand and colour are copied onto each of its platforms, while its
 * label stays here.
 */
export type Category = { brand: string; label: string; color: string; consoles: readonly Console[] };
/**
 * A console flattened out of its group, so a list can show it with its brand and colour without
 * searching CATEGORIES.
 */
export type Platform = Console & { brand: string; color: string };
export type Condition = { id: string; label: string };

/**
 * The order here fixes the positions in PLATFORMS: seven PlayStation entries fill 0 to 6, so 'xsx'
 * sits at 7 and 'switch' at 11. Adding or moving a console shifts those after it. Console ids must
 * be unique across all groups, because labels are looked up by id alone. A brand may share its
 * text with a console id, as 'xbox' and 'pc' do, since brands are not part of that lookup.
 */
export const CATEGORIES: readonly Category[] = [
  {
    brand: 'playstation',
    label: 'PlayStation',
    color: '#2E6BE6',
    consoles: [
      { id: 'ps5', label: 'PlayStation 5' },
      { id: 'ps4', label: 'PlayStation 4' },
      { id: 'ps3', label: 'PlayStation 3' },
      { id: 'ps2', label: 'PlayStation 2' },
      { id: 'ps1', label: 'PlayStation 1' },
      { id: 'psvita', label: 'PS Vita' },
      { id: 'psp', label: 'PSP' },
    ],
  },
  {
    brand: 'xbox',
    label: 'Xbox',
    color: '#107C10',
    consoles: [
      { id: 'xsx', label: 'Xbox Series X|S' },
      { id: 'xone', label: 'Xbox One' },
      { id: 'x360', label: 'Xbox 360' },
      { id: 'xbox', label: 'Xbox (Classic)' },
    ],
  },
  {
    brand: 'nintendo',
    label: 'Nintendo',
    color: '#E60012',
    consoles: [
      { id: 'switch', label: 'Nintendo Switch' },
      { id: 'wiiu', label: 'Wii U' },
      { id: 'wii', label: 'Wii' },
      { id: 'gamecube', label: 'GameCube' },
      { id: 'n64', label: 'Nintendo 64' },
      { id: 'snes', label: 'Super Nintendo (SNES)' },
      { id: 'nes', label: 'NES' },
      { id: 'n3ds', label: 'Nintendo 3DS' },
      { id: 'nds', label: 'Nintendo DS' },
      { id: 'gameboy', label: 'Game Boy' },
    ],
  },
  {
    brand: 'pc',
    label: 'PC',
    color: '#5B4FE9',
    consoles: [{ id: 'pc', label: 'PC (Disc / Key)' }],
  },
  {
    brand: 'sega',
    label: 'Sega',
    color: '#0056A0',
    consoles: [
      { id: 'dreamcast', label: 'Dreamcast' },
      { id: 'saturn', label: 'Saturn' },
      { id: 'megadrive', label: 'Mega Drive' },
      { id: 'mastersystem', label: 'Master System' },
      { id: 'gamegear', label: 'Game Gear' },
    ],
  },
  {
    brand: 'tradingcards',
    label: 'Trading Cards',
    color: '#D4A017',
    consoles: [
      { id: 'pokemon', label: 'Pokémon' },
      { id: 'yugioh', label: 'Yu-Gi-Oh!' },
      { id: 'magic', label: 'Magic: The Gathering' },
      { id: 'onepiece', label: 'One Piece Card Game' },
      { id: 'lorcana', label: 'Disney Lorcana' },
      { id: 'sportscards', label: 'Sport-Karten' },
      { id: 'othertcg', label: 'Andere Sammelkarten' },
    ],
  },
  {
    brand: 'sonstige',
    label: 'Sonstige',
    color: '#6B7280',
    consoles: [
      { id: 'retro', label: 'Retro / Sammler' },
      { id: 'atari', label: 'Atari' },
      { id: 'other', label: 'Andere Plattform' },
    ],
  },
];

/** Every console of every group, group by group. */
export const PLATFORMS: readonly Platform[] = CATEGORIES.flatMap((group) =>
  group.consoles.map((console) => ({ ...console, brand: group.brand, color: group.color })),
);

/**
 * Each id is the key for conditionLabel, so changing one makes values that hold the old id show as
 * the bare id instead of a label.
 */
export const CONDITIONS: readonly Condition[] = [
  { id: 'new', label: 'Neu & versiegelt' },
  { id: 'likenew', label: 'Wie neu' },
  { id: 'good', label: 'Gut' },
  { id: 'used', label: 'Gebraucht' },
  { id: 'defect', label: 'Defekt / Bastler' },
];

/** Genres are stored as these texts; there are no separate ids. */
export const GENRES: readonly string[] = [
  'Action',
  'Rollenspiel',
  'Shooter',
  'Sport',
  'Rennspiel',
  'Abenteuer',
  'Strategie',
  'Jump \u2019n\u2019 Run',
  'Horror',
  'Simulation',
];

/**
 * A Map finds only the keys put into it. With a plain object, an id such as 'toString' would hit
 * an inherited member instead of falling back to the id.
 */
const platformLabels = new Map<string, string>();
for (const platform of PLATFORMS) {
  // If an id appeared twice, the first entry in PLATFORMS order would keep its label.
  if (!platformLabels.has(platform.id)) platformLabels.set(platform.id, platform.label);
}
/**
 * Built from pairs in one go, so here a repeated id would take the last label, not the first.
 */
const conditionLabels = new Map(CONDITIONS.map((c) => [c.id, c.label]));

/** The label of a platform id; an id the app does not know is shown as it is. */
export function platformLabel(id?: string | null): string {
  // Undefined, null and the empty string all end here as '', so callers can pass an optional field
  // directly.
  if (typeof id !== 'string' || !id) return '';
  // 'ps5' gives 'PlayStation 5', while 'gba' has no entry and comes back as 'gba'.
  return platformLabels.get(id) ?? id;
}

/** The label of a condition id; an id the app does not know is shown as it is. */
export function conditionLabel(id?: string | null): string {
  if (typeof id !== 'string' || !id) return '';
  // The fallback applies only when the id has no entry: 'mint' stays 'mint', 'new' becomes 'Neu &
  // versiegelt'.
  return conditionLabels.get(id) ?? id;
}
