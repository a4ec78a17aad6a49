// Demo content for a fresh database. Names, shops and places are made up.

export const ITEMS: Record<string, string[]> = {
  ps5: ['Spider-Man 2', 'Gran Turismo 7', 'Ratchet & Clank: Rift Apart', "Demon's Souls", 'Horizon Forbidden West', 'PS5 Konsole Disc Edition mit 2 Controllern'],
  ps4: ['The Last of Us Part II', 'Bloodborne', 'God of War', 'Uncharted 4', 'Days Gone', 'PS4 Pro 1 TB mit Controller'],
  ps3: ['Metal Gear Solid 4', 'Uncharted 2', 'LittleBigPlanet', 'Gran Turismo 5', 'Red Dead Redemption', 'PS3 Slim 320 GB'],
  ps2: ['Gran Turismo 4', 'Final Fantasy X', 'Shadow of the Colossus', 'Kingdom Hearts', 'Jak and Daxter', 'PS2 Slim mit Memory Card'],
  ps1: ['Final Fantasy VII', 'Crash Bandicoot', 'Spyro the Dragon', 'Metal Gear Solid', 'Tekken 3', 'PlayStation 1 Konsole mit Controller'],
  psvita: ['Persona 4 Golden', 'Uncharted: Golden Abyss', 'Gravity Rush', 'Tearaway', 'PS Vita OLED mit Speicherkarte'],
  psp: ['Monster Hunter Freedom Unite', 'Crisis Core: Final Fantasy VII', 'God of War: Chains of Olympus', 'Patapon', 'PSP 3004 mit Ladekabel'],
  xsx: ['Forza Horizon 5', 'Halo Infinite', 'Starfield', 'Gears 5', 'Xbox Series X 1 TB', 'Xbox Series S mit Controller'],
  xone: ['Forza Horizon 4', 'Halo 5: Guardians', 'Gears of War 4', 'Sea of Thieves', 'Xbox One X 1 TB'],
  x360: ['Halo 3', 'Gears of War', 'Fable II', 'Mass Effect 2', 'Xbox 360 S mit Kinect'],
  xbox: ['Halo: Combat Evolved', 'Fable', 'Project Gotham Racing 2', 'Ninja Gaiden', 'Xbox Classic Konsole mit Controller'],
  switch: ['Zelda: Tears of the Kingdom', 'Mario Kart 8 Deluxe', 'Super Smash Bros. Ultimate', 'Animal Crossing: New Horizons', 'Pokémon Karmesin', 'Switch OLED weiß'],
  wiiu: ['Mario Kart 8', 'Super Mario 3D World', 'Zelda: Breath of the Wild', 'Splatoon', 'Wii U Premium Pack 32 GB'],
  wii: ['Super Mario Galaxy', 'Wii Sports', 'Zelda: Twilight Princess', 'Mario Kart Wii mit Lenkrad', 'Wii Konsole mit Balance Board'],
  gamecube: ['Zelda: The Wind Waker', 'Super Mario Sunshine', 'Metroid Prime', 'Pikmin', 'GameCube lila mit Controller'],
  n64: ['Zelda: Ocarina of Time', 'Super Mario 64', 'Mario Kart 64', 'GoldenEye 007', 'Banjo-Kazooie', 'Nintendo 64 mit Expansion Pak'],
  snes: ['Super Mario World', 'Zelda: A Link to the Past', 'Super Metroid', 'Donkey Kong Country', 'SNES Konsole mit 2 Controllern'],
  nes: ['Super Mario Bros. 3', 'The Legend of Zelda', 'Mega Man 2', 'Duck Tales', 'NES Konsole mit Zapper'],
  n3ds: ['Pokémon Alpha Saphir', 'Zelda: A Link Between Worlds', 'Fire Emblem Awakening', 'Mario Kart 7', 'New 3DS XL mit Ladekabel'],
  nds: ['Pokémon HeartGold', 'New Super Mario Bros.', 'Mario Kart DS', 'Professor Layton und das geheimnisvolle Dorf', 'Nintendo DS Lite rosa'],
  gameboy: ['Pokémon Rote Edition', 'Tetris', "Zelda: Link's Awakening", 'Super Mario Land 2', 'Game Boy Color gelb', 'Game Boy Advance SP'],
  pc: ["Baldur's Gate 3 (Steam-Key)", 'Diablo II Big Box', 'Half-Life 2: The Orange Box', 'Age of Empires II Gold Edition', 'Die Siedler II Gold Edition', 'Grafikkarte GTX 1070 8 GB'],
  dreamcast: ['Shenmue', 'Sonic Adventure', 'Jet Set Radio', 'Soulcalibur', 'Dreamcast Konsole mit VMU'],
  saturn: ['Nights into Dreams', 'Panzer Dragoon', 'Sega Rally Championship', 'Virtua Fighter 2', 'Saturn Konsole Modell 2'],
  megadrive: ['Sonic the Hedgehog 2', 'Streets of Rage 2', 'Gunstar Heroes', 'Aladdin', 'Mega Drive II mit 6-Button-Pad'],
  mastersystem: ['Alex Kidd in Miracle World', 'Wonder Boy III', 'Sonic the Hedgehog', 'Phantasy Star', 'Master System II Konsole'],
  gamegear: ['Sonic Triple Trouble', 'Columns', 'Shinobi', 'Game Gear mit Netzteil'],
  pokemon: ['Glurak Holo Basis-Set', 'Karmesin & Purpur Booster Display', 'Pikachu Promo-Karten Sammlung', 'Sammlung 500 Karten', 'Top-Trainer-Box 151', 'Mewtu EX Full Art'],
  yugioh: ['Blauäugiger w. Drache LOB 1. Auflage', 'Structure Deck Sammlung', 'Dunkler Magier Ultra Rare', '25th Anniversary Tin', 'Booster Display Phantom Nightmare'],
  magic: ['Commander-Deck Sammlung', 'Modern Horizons 3 Play Booster', 'Sammlung 1000 Commons', 'Foil-Mythics Konvolut', 'Bundle Wilds of Eldraine'],
  onepiece: ['Romance Dawn Booster Display', 'Starter Deck Strohhut-Bande', 'Ruffy Leader Alt Art', 'Sammlung 300 Karten'],
  lorcana: ['Das erste Kapitel Booster Display', 'Geschenkset Micky', 'Elsa Enchanted', 'Starter Deck Bernstein/Amethyst'],
  sportscards: ['Panini WM 2014 Album komplett', 'Topps Bundesliga Chrome Box', 'NBA Prizm Rookie-Karten', 'Panini EM Sticker Sammlung'],
  othertcg: ['Digimon Booster Display', 'Dragon Ball Super Starter Decks', 'Flesh and Blood Welcome Deck', 'Star Wars Unlimited Booster'],
  retro: ['Spielesammlung 20 Module', 'Arcade-Stick im Retro-Look', 'Sammlerbox Konsolenspiele OVP', 'Röhrenfernseher 14 Zoll für Retro-Spiele', 'Spieleberater-Hefte 1992 bis 1995'],
  atari: ['Atari 2600 Woodgrain', 'Atari Lynx II', 'Pac-Man Modul', 'Atari Jaguar mit Controller', 'Paddle-Controller Paar'],
  other: ['Neo Geo Pocket Color', '3DO Konsole mit Spielen', 'Analogue Pocket', 'Steam Deck 512 GB', 'VR-Brille mit Controllern'],
};

/** Short codes drawn on the generated photos. */
export const PICTURE_CODES: Record<string, string> = {
  psvita: 'VITA',
  xsx: 'XSX',
  xone: 'XONE',
  x360: 'X360',
  gamecube: 'GC',
  n3ds: '3DS',
  nds: 'DS',
  gameboy: 'GB',
  dreamcast: 'DC',
  megadrive: 'MD',
  mastersystem: 'SMS',
  gamegear: 'GG',
  pokemon: 'TCG',
  yugioh: 'TCG',
  magic: 'TCG',
  onepiece: 'TCG',
  lorcana: 'TCG',
  sportscards: 'CARDS',
  othertcg: 'TCG',
  sportcards: 'CARDS',
};

/**
 * Either a city alone or a city and a district separated by a comma. Used as the location in
 * `searchText`, both halves can be found: "Köln, Ehrenfeld" is normalized to "koln, ehrenfeld",
 * and the query "köln ehrenfeld" splits into two words that both occur in it. The spelling "koeln"
 * would not match, because normalizing drops the dots and does not write out the umlaut.
 */
export const PLACES = [
  'Berlin, Kreuzberg',
  'Berlin, Pankow',
  'Hamburg, Altona',
  'Hamburg, Eimsbüttel',
  'München, Schwabing',
  'München',
  'Köln, Ehrenfeld',
  'Frankfurt am Main, Bornheim',
  'Stuttgart, West',
  'Düsseldorf',
  'Leipzig, Plagwitz',
  'Dresden, Neustadt',
  'Hannover, Linden',
  'Nürnberg',
  'Bremen, Viertel',
  'Dortmund',
  'Essen, Rüttenscheid',
  'Münster',
  'Freiburg im Breisgau',
  'Kiel',
  'Rostock',
  'Mainz',
  'Augsburg',
  'Bonn',
  'Erfurt',
  '',
];

/**
 * One made-up member. The flags are optional and simply left out where they do not apply, so test
 * them for truth and do not compare them with false.
 */
export type SeedSeller = {
  /**
   * Also a lookup key: `seedEveryState` finds members by this exact text, including case, umlauts
   * and punctuation. If two entries shared a name, the lookup would return the first.
   */
  name: string;
  /**
   * Shown on the public profile. The home page's selection filters on the tagline a user has
   * stored.
   */
  tagline: string;
  /**
   * The city alone, without the district that many entries in `PLACES` carry.
   */
  city: string;
  /**
   * Left out for private members. The account type matters beyond its label: it selects the free
   * boost quota, and an imprint appears on the profile only for a business account that also has
   * its business details stored.
   */
  business?: boolean;
  /**
   * The home page's selection sorts by the user column of this name before it looks at the number
   * of active listings, so a featured seller with 1 listing comes ahead of one with 20 who is not
   * featured.
   */
  featured?: boolean;
  /**
   * A profile without a picture is valid: the seller JSON then has no avatar field.
   */
  avatar?: boolean;
  /** never the buyer in a seeded deal: reviewed only for their own sales, so none or too few for a quota */
  newcomer?: boolean;
};

/**
 * The order matters as well as the names. `seedEveryState` takes an entry's position here and
 * reads the same position in `t.sellers`: "Sammler_Tom" is at index 7, so his id is expected at
 * `t.sellers[7]`. A name that is not found gives -1 and therefore undefined instead of an id, so
 * rename an entry in both places. The members that function uses as buyers, such as
 * "Nintendo-Nina" and "Pixelpapa", are not marked as newcomers, and marking one would break the
 * rule stated on that flag.
 */
export const SELLERS: SeedSeller[] = [
  { name: 'RetroRalf', tagline: 'Module, Konsolen, Kindheitserinnerungen – alles getestet.', city: 'Bremen', featured: true, avatar: true },
  { name: 'KartenKiste Mia', tagline: 'Pokémon & Lorcana, sicher verpackt in Toploadern.', city: 'Leipzig', featured: true, avatar: true },
  { name: 'Konsolenjäger', tagline: 'Ich repariere und verkaufe alte Konsolen.', city: 'Dortmund', avatar: true },
  { name: 'Lena aus Köln', tagline: 'Räume meine Sammlung auf – fair und schnell.', city: 'Köln', newcomer: true },
  { name: 'GameBörse Nord', tagline: 'Händler für gebrauchte Spiele mit 12 Monaten Gewährleistung.', city: 'Hamburg', business: true, featured: true, avatar: true },
  { name: 'TCG Corner Süd', tagline: 'Booster, Displays und Einzelkarten vom Fachhändler.', city: 'München', business: true, featured: true, avatar: true },
  { name: 'Pixelpapa', tagline: 'Verkaufe, was die Kinder nicht mehr spielen.', city: 'Stuttgart' },
  { name: 'Sammler_Tom', tagline: 'Nur vollständige Spiele mit Anleitung.', city: 'Nürnberg', avatar: true },
  { name: 'Nintendo-Nina', tagline: 'Alles rund um Nintendo, gern auch Tausch.', city: 'Hannover', featured: true },
  { name: 'Segafan84', tagline: 'Sega forever: Mega Drive, Saturn, Dreamcast.', city: 'Essen', avatar: true, newcomer: true },
  { name: 'Jonas K.', tagline: '', city: 'Berlin' },
  { name: 'Frau Kowalski', tagline: 'Nachlass meines Sohnes, alles gepflegt.', city: 'Dresden' },
  { name: 'Controllerklinik', tagline: 'Aufbereitete Controller mit neuen Sticks.', city: 'Düsseldorf', business: true, avatar: true },
  { name: 'Achim aus Kiel', tagline: 'Abholung am Wochenende möglich.', city: 'Kiel' },
  { name: 'DeckBuilderin', tagline: 'Magic-Spielerin seit 2005, tausche Commander-Staples.', city: 'Frankfurt am Main', avatar: true },
  { name: 'Levelup Lukas', tagline: 'Aktuelle Spiele, kaum gespielt.', city: 'Mainz' },
  { name: 'Omas Dachboden', tagline: 'Schätze vom Dachboden, ohne Gewähr.', city: 'Augsburg', newcomer: true },
  { name: 'SpeedrunSarah', tagline: 'Nur Originale, keine Reproduktionen.', city: 'Münster', avatar: true, newcomer: true },
];

/**
 * The sentences are complete and end with a full stop, so one can follow other text without extra
 * punctuation. They are not all neutral: one speaks for a private seller and another mentions a
 * disc, so a new use should consider who is selling and what.
 */
export const DESCRIPTION_EXTRAS = [
  'Aus Nichtraucherhaushalt.',
  'Läuft einwandfrei, gerade noch getestet.',
  'Leichte Gebrauchsspuren an der Hülle, Disc kratzerfrei.',
  'Mit Originalverpackung und Anleitung.',
  'Versand gut gepolstert als versichertes Paket.',
  'Kein Umtausch, Privatverkauf.',
  'Bei Fragen einfach schreiben.',
  'Abholung gern nach Absprache.',
  '',
];

/**
 * Sample texts for a made-up shop. Its name appears in both the withdrawal notice and the terms,
 * so a change has to be made in both. The mail address ends in .test, a top-level domain reserved
 * for testing, so it belongs to no real mailbox. In the first two texts a blank line sets the
 * heading apart from the body, and the numbered terms use single line breaks, so a display that
 * collapses white space would run them together.
 */
export const LEGAL_TEXTS = {
  legalWithdrawal:
    'Widerrufsbelehrung\n\nDu hast das Recht, binnen vierzehn Tagen ohne Angabe von Gründen diesen Vertrag zu widerrufen. Die Widerrufsfrist beträgt vierzehn Tage ab dem Tag, an dem du die Ware in Besitz genommen hast. Um dein Widerrufsrecht auszuüben, informiere uns (Pixelkiste Handel GmbH, Hauptstraße 12, 50667 Köln, widerruf@pixelkiste.test) mittels einer eindeutigen Erklärung.',
  legalTerms:
    'Allgemeine Geschäftsbedingungen\n\n1. Diese AGB gelten für alle Käufe bei der Pixelkiste Handel GmbH über Vorlano.\n2. Alle Preise sind Endpreise inkl. gesetzlicher Umsatzsteuer.\n3. Die Ware bleibt bis zur vollständigen Bezahlung unser Eigentum.',
  legalShipping:
    'Versand mit DHL innerhalb von 2 Werktagen nach Zahlungseingang. Versandkosten: 4,99 € (ab 50 € versandkostenfrei). Zahlung per Überweisung oder bei Abholung bar.',
  legalWarranty:
    'Für gebrauchte Ware gilt eine Gewährleistungsfrist von 12 Monaten ab Lieferung. Bei Mängeln wende dich bitte per E-Mail an uns.',
  legalPrivacy:
    'Wir verarbeiten deine Daten nur zur Abwicklung deiner Bestellung (Art. 6 Abs. 1 lit. b DSGVO) und löschen sie nach Ablauf der gesetzlichen Aufbewahrungsfristen.',
};

/**
 * Grouped by the tone of the rating. The wording names no particular game or console, so a comment
 * can stand under different deals. Keep at least one entry in each group, because picking by index
 * from an empty array gives undefined. The negative group has a single text, so picks from it
 * repeat.
 */
export const REVIEW_COMMENTS = {
  positive: ['Alles bestens, gerne wieder!', 'Schneller Versand, Ware wie beschrieben.', 'Sehr netter Kontakt, top verpackt.', 'Reibungslose Abholung.', ''],
  neutral: ['Hat etwas gedauert, aber passt.', 'Ware okay, Hülle hatte mehr Kratzer als beschrieben.'],
  negative: ['Artikel kam leider beschädigt an.'],
};
