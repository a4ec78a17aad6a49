// The marketplace's fixed vocabulary; the app ships the same ids and labels.

export type Platform = { id: string; label: string; brand: string };

/**
 * Each console is a pair of id and label. Ids have to be unique across all groups, because lookups
 * go by id alone, and a new brand needs its entry in BRAND_COLORS as well.
 */
const GROUPS: { brand: string; consoles: [string, string][] }[] = [
  {
    brand: 'playstation',
    consoles: [
      ['ps5', 'PlayStation 5'],
      ['ps4', 'PlayStation 4'],
      ['ps3', 'PlayStation 3'],
      ['ps2', 'PlayStation 2'],
      ['ps1', 'PlayStation 1'],
      ['psvita', 'PS Vita'],
      ['psp', 'PSP'],
    ],
  },
  {
    brand: 'xbox',
    consoles: [
      ['xsx', 'Xbox Series X|S'],
      ['xone', 'Xbox One'],
      ['x360', 'Xbox 360'],
      ['xbox', 'Xbox (Classic)'],
    ],
  },
  {
    brand: 'nintendo',
    consoles: [
      ['switch', 'Nintendo Switch'],
      ['wiiu', 'Wii U'],
      ['wii', 'Wii'],
      ['gamecube', 'GameCube'],
      ['n64', 'Nintendo 64'],
      ['snes', 'Super Nintendo (SNES)'],
      ['nes', 'NES'],
      ['n3ds', 'Nintendo 3DS'],
      ['nds', 'Nintendo DS'],
      ['gameboy', 'Game Boy'],
    ],
  },
  { brand: 'pc', consoles: [['pc', 'PC (Disc / Key)']] },
  {
    brand: 'sega',
    consoles: [
      ['dreamcast', 'Dreamcast'],
      ['saturn', 'Saturn'],
      ['megadrive', 'Mega Drive'],
      ['mastersystem', 'Master System'],
      ['gamegear', 'Game Gear'],
    ],
  },
  {
    brand: 'tradingcards',
    consoles: [
      ['pokemon', 'Pokémon'],
      ['yugioh', 'Yu-Gi-Oh!'],
      ['magic', 'Magic: The Gathering'],
      ['onepiece', 'One Piece Card Game'],
      ['lorcana', 'Disney Lorcana'],
      ['sportscards', 'Sport-Karten'],
      ['othertcg', 'Andere Sammelkarten'],
    ],
  },
  {
    brand: 'sonstige',
    consoles: [
      ['retro', 'Retro / Sammler'],
      ['atari', 'Atari'],
      ['other', 'Andere Plattform'],
    ],
  },
];

/**
 * Flattens the groups in their order: ['ps5', 'PlayStation 5'] becomes { id: 'ps5', label:
 * 'PlayStation 5', brand: 'playstation' }.
 */
export const PLATFORMS: Platform[] = GROUPS.flatMap((group) =>
  group.consoles.map(([id, label]) => ({ id, label, brand: group.brand })),
);

/**
 * Keyed by the `brand` of a group. The type accepts any string, so the compiler does not report a
 * brand without a colour.
 */
export const BRAND_COLORS: Record<string, string> = {
  playstation: '#2E6BE6',
  xbox: '#107C10',
  nintendo: '#E60012',
  pc: '#5B4FE9',
  sega: '#0056A0',
  tradingcards: '#D4A017',
  sonstige: '#6B7280',
};

export const CONDITIONS = [
  { id: 'new', label: 'Neu & versiegelt' },
  { id: 'likenew', label: 'Wie neu' },
  { id: 'good', label: 'Gut' },
  { id: 'used', label: 'Gebraucht' },
  { id: 'defect', label: 'Defekt / Bastler' },
] as const;

/**
 * A genre has no id: the label is the value itself and is compared exactly, including the curly
 * apostrophes in 'Jump ’n’ Run'.
 */
export const GENRES = [
  'Action',
  'Rollenspiel',
  'Shooter',
  'Sport',
  'Rennspiel',
  'Abenteuer',
  'Strategie',
  'Jump ’n’ Run',
  'Horror',
  'Simulation',
] as const;

/**
 * Built once at load; if two platforms shared an id, the later one would win.
 */
const platformById = new Map(PLATFORMS.map((p) => [p.id, p]));

export function findPlatform(id: string): Platform | undefined {
  return platformById.get(id);
}
/**
 * An unknown id comes back unchanged, so there is always something to show: 'ps5' gives
 * 'PlayStation 5', 'abc' gives 'abc'.
 */
export function platformLabel(id: string): string {
  return platformById.get(id)?.label ?? id;
}
export function conditionLabel(id: string): string {
  return CONDITIONS.find((c) => c.id === id)?.label ?? id;
}
/**
 * Exact and case-sensitive: 'new' passes, 'New' does not.
 */
export const isCondition = (id: string) => CONDITIONS.some((c) => c.id === id);
/**
 * The cast is needed because includes() on the literal tuple would accept only the listed genres
 * as its argument.
 */
export const isGenre = (genre: string) => (GENRES as readonly string[]).includes(genre);
