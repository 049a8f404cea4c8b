// Draws the app's images: the app icons, the list arrows, the row bar, the logo and the
// manifest icons. Usage: npm run images. Needs no network; the same input gives the same files.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import type { AppRecord } from '../src/store/types.ts';

const root = new URL('../', import.meta.url);
const imgDir = new URL('public/img/', root);
const iconDir = new URL('appImg/', imgDir);
const iconCount = 175;
const brand = '#0b5cad';
const font = 'DejaVu Sans';

/** Icons of apps that this catalogue build does not list: [category, titles separated by |]. */
const otherApps: [string, string][] = [
  [
    'Business',
    'Expense Report Sheets|Business Card Proofs|Sales Pipeline Summary|Time Sheet Printer|Quarterly Goals Board',
  ],
  [
    'Calendar',
    'Moon Phase Calendar|School Term Calendar|Birthday Reminder Sheet|Desk Calendar 12|Garden Sowing Calendar|Shift Rota Calendar',
  ],
  [
    'Coupons',
    'Grocery Deals Weekly|Dining Offers Sheet|Pet Shop Savings|Pharmacy Coupons|Hardware Deal Finder',
  ],
  [
    'Digital Archive',
    'Scan Backup Prints|Email Archive Printer|Photo Vault Prints|Tax Paper Archive|Warranty Keeper',
  ],
  [
    'Documents',
    'Resume Builder|Letterhead Printer|Cover Letter Kit|Mail Merge Letters|Fax Cover Sheets',
  ],
  [
    'Education',
    'Times Tables 1 to 12|Periodic Table Cards|Reading Log Sheets|Cursive Letter Tracing|Science Fair Planner|Vocabulary Builder',
  ],
  [
    'Entertainment',
    'Fun Facts Daily|Riddle of the Day|Bingo 75 Cards|Karaoke Song Book|Board Game Score Pads|Tonight on TV',
  ],
  [
    'Family Activities',
    'Treasure Hunt Clues|Family Tree Chart|Allowance Tracker|Bedtime Story Pages|Kids Maze Book|Paper Airplane Folds',
  ],
  [
    'Forms',
    'Medical History Form|Permission Slip Maker|Rental Checklist Form|Job Application Form|Volunteer Sign Up Sheet|Inventory Count Sheet',
  ],
  [
    'Greeting Cards',
    'Anniversary Cards|Get Well Soon Cards|Wedding Invitations|Baby Shower Cards|Retirement Cards|Seasonal Postcards',
  ],
  ['Maps', 'City Street Maps|Cycling Route Maps|Metro Line Maps|Campus Maps|Ski Slope Maps'],
  [
    'Marketing',
    'Menu Board Designer|Open House Flyers|Sale Poster Maker|Event Poster Kit|Loyalty Card Printer',
  ],
  [
    'News',
    'Local News Brief|Science News Today|Weather Outlook 5 Day|Evening Headlines|Kids News Weekly|Health News Digest',
  ],
  [
    'Other',
    'Printer Test Page|Ink Saver Guide|Barcode Sheet Maker|Square Code Printer|Print Queue Checker',
  ],
  [
    'Photo',
    'Photo Calendar Maker|Wallet Photo Prints|Photo Booth Frames|Pet Portrait Prints|Instant Photo Borders',
  ],
  [
    'Productivity',
    'Daily Goal Sheet|Focus Timer Log|Project Timeline Chart|Shopping List Printer|Bill Payment Tracker|Reading List Tracker',
  ],
  [
    'Puzzles',
    'Kakuro Grids|Logic Grid Puzzles|Number Maze|Word Ladder Daily|Cryptogram Daily|Nonogram Weekly',
  ],
  [
    'Recipes',
    'Slow Cooker Recipes|Baking Basics|Vegetarian Week|Mocktail Cards|Lunch Box Ideas|Soup of the Week',
  ],
  [
    'Tickets',
    'Raffle Ticket Maker|Concert Ticket Stubs|Admit One Tickets|Boarding Pass Printer|Cinema Seat Tickets',
  ],
  [
    'Travel',
    'Phrase Book Pages|Currency Rates Daily|Airport Guide Sheets|Hotel Booking Summary|Camping Checklist|Road Atlas Pages',
  ],
];

/**
 * Icon names the catalogue gave an app before, by the app's id, with the title it had then. A
 * phone seeded by an earlier build keeps its store, so it may still name these files; each is
 * drawn as it was, in the colours of the app's present icon.
 */
const formerIcons: Record<string, { file: string; title: string }> = {
  5569.1: { file: 'sudoku_icon.png', title: 'Sudoku' },
  77.2: { file: 'meeting_agenda_builder_s_icon.png', title: 'Meeting Agenda Builder' },
};

/** Base hue of each category's tiles, spread round the colour wheel. */
const hues: Record<string, number> = {
  Business: 215,
  Calendar: 2,
  Coupons: 145,
  'Digital Archive': 195,
  Documents: 225,
  Education: 28,
  Entertainment: 300,
  'Family Activities': 335,
  Forms: 175,
  'Greeting Cards': 350,
  Maps: 120,
  Marketing: 15,
  News: 205,
  Other: 250,
  Photo: 265,
  Productivity: 160,
  Puzzles: 280,
  Recipes: 38,
  Tickets: 320,
  Travel: 185,
};

/** Category glyphs on a 24-unit grid, drawn in the stroke colour of the group they sit in. */
const glyphs: Record<string, string> = {
  Business: '<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V4.5h6V7M3 13h18"/>',
  Calendar:
    '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/><rect x="7" y="13" width="4" height="4" fill="currentColor" stroke="none"/>',
  Coupons: '<path d="M19 5L5 19"/><circle cx="7" cy="7" r="2.6"/><circle cx="17" cy="17" r="2.6"/>',
  'Digital Archive':
    '<rect x="3" y="4" width="18" height="5" rx="1"/><path d="M5 9v11h14V9M10 13h4"/>',
  Documents: '<path d="M6 3h8l5 5v13H6z"/><path d="M14 3v5h5M9 13h7M9 17h7"/>',
  Education: '<path d="M2 9l10-5 10 5-10 5z"/><path d="M6 11v5c3 3 9 3 12 0v-5M22 9v6"/>',
  Entertainment:
    '<path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z"/>',
  'Family Activities': '<path d="M3 11l9-7 9 7M5 9.5V20h14V9.5M10 20v-5h4v5"/>',
  Forms:
    '<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M7.5 8.5l1.5 1.5 2.5-3M14 9h3M7.5 15.5l1.5 1.5 2.5-3M14 16h3"/>',
  'Greeting Cards':
    '<path d="M12 20s-8-4.6-8-10.2A4.3 4.3 0 0 1 12 7.4a4.3 4.3 0 0 1 8 2.4C20 15.4 12 20 12 20z"/>',
  Maps: '<path d="M12 21s-7-6.4-7-11.5a7 7 0 0 1 14 0C19 14.6 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>',
  Marketing: '<path d="M3 10v4h4l8 5V5L7 10z"/><path d="M18 9a4 4 0 0 1 0 6"/>',
  News: '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 8h10M7 12h4M7 16h4M14 12h3v4h-3z"/>',
  Other:
    '<rect x="4" y="4" width="7" height="7" rx="1.5"/><rect x="13" y="4" width="7" height="7" rx="1.5"/><rect x="4" y="13" width="7" height="7" rx="1.5"/><circle cx="16.5" cy="16.5" r="3.5"/>',
  Photo: '<path d="M3 8h4l2-3h6l2 3h4v12H3z"/><circle cx="12" cy="13.5" r="3.5"/>',
  Productivity: '<circle cx="12" cy="12" r="9"/><path d="M8 12.5l3 3 5-6"/>',
  Puzzles:
    '<rect x="4" y="4" width="16" height="16" rx="1.5"/><path d="M9.3 4v16M14.7 4v16M4 9.3h16M4 14.7h16"/>',
  Recipes: '<path d="M7 3v6a2 2 0 0 0 4 0V3M9 9v12M17 21V3c-2 1-3.5 4-3.5 8H17"/>',
  Tickets:
    '<path d="M3 7h18v3a2 2 0 0 0 0 4v3H3v-3a2 2 0 0 0 0-4z"/><path d="M14.5 8v2M14.5 12v1M14.5 15v1"/>',
  Travel:
    '<path d="M21 15.5l-8-4.5V5a1 1 0 0 0-2 0v6l-8 4.5v2l8-2.5v4l-2 1.5v1.5l3-1 3 1v-1.5L13 19v-4l8 2.5z" fill="currentColor" stroke="none"/>',
};

/** Hue offsets and lightness levels given in turn to the icons of one category. */
const hueSteps = [0, 16, -16, 30, -30, 8, -8, 23, -23, 38];
const lightSteps = [40, 32, 46];
const smallWords = new Set(['a', 'an', 'and', 'of', 'the', 'to', 'on', 'for']);

/** Turns the catalogue's character references into characters and drops other punctuation. */
function plainWords(title: string): string[] {
  const text = title
    .replace(/&apos;/g, "'")
    .replace(/&mdash;/g, ' ')
    .replace(/&amp;/g, '&');
  return text.split(/[\s\-&!.,]+/).filter((w) => w && !smallWords.has(w.toLowerCase()));
}

/** Monogram candidates for a title, best first: initials, then other letter pairs. */
function monogramCandidates(title: string): string[] {
  const words = plainWords(title)
    .map((w) => w.replace(/[^A-Za-z0-9]/g, ''))
    .filter(Boolean);
  const up = (s: string) => s.toUpperCase();
  const first = words[0] ?? 'Q';
  const initial = first.slice(0, 1);
  const out: string[] = [];
  if (words.length === 1) out.push(up(initial) + first.slice(1, 2).toLowerCase());
  for (let i = 1; i < words.length; i++) out.push(up(initial + words[i]!.slice(0, 1)));
  out.push(up(initial) + first.slice(1, 2).toLowerCase(), up(first.slice(0, 2)), up(initial));
  return out;
}

/** The file name that a title's icon gets: lower case, words joined by underscores. */
function iconName(title: string, small: boolean): string {
  const stem = plainWords(title)
    .join('_')
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '');
  return `${stem}${small ? '_s' : ''}_icon.png`;
}

/** A small stable hash, so choices made per name never change between runs. */
function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 16777619) >>> 0;
  return h;
}

/** HSL to a hex colour and its relative luminance. */
function colour(h: number, s: number, l: number): Colour {
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return l / 100 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  const rgb = [f(0), f(8), f(4)];
  const [r = 0, g = 0, b = 0] = rgb.map((c) =>
    c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
  );
  const hex = `#${rgb
    .map((c) =>
      Math.round(c * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
  return { hex, luminance: 0.2126 * r + 0.7152 * g + 0.0722 * b };
}

/** A colour as a hex text, with its relative luminance. */
interface Colour {
  hex: string;
  luminance: number;
}

/** One icon to draw: its file, the title it is drawn for, its category, and its look. */
interface Icon {
  file: string;
  title: string;
  category: string;
  /** A name its app had before, drawn as it was. */
  former?: boolean;
  mono: string;
  tile: Colour;
  shade: string;
  deep: string;
  light: string;
  variant: number;
}

/**
 * Every icon to draw: the catalogue's (each after any name its app had before), then the other
 * apps, each with its look.
 */
function iconList(catalogue: AppRecord[]): Icon[] {
  type Planned = Pick<Icon, 'file' | 'title' | 'category' | 'former'> & Partial<Icon>;
  const items = catalogue.flatMap((app): Planned[] => {
    const item = { file: app.icon, title: app.appName, category: app.categories[0] ?? 'Other' };
    const former = formerIcons[app.id];
    return former ? [{ ...former, category: item.category, former: true }, item] : [item];
  });
  for (const [category, titles] of otherApps) {
    for (const title of titles.split('|')) {
      items.push({ file: iconName(title, hash(title) % 5 < 2), title, category });
    }
  }
  const files = new Set(items.map((i) => i.file));
  if (files.size !== iconCount || items.length !== iconCount) {
    throw new Error(
      `expected ${iconCount} distinct icon names, got ${files.size} of ${items.length}`,
    );
  }
  const taken = new Map<string, Set<string>>();
  for (const item of items) {
    if (!/^[a-z0-9_]{2,}_icon\.png$/i.test(item.file) || item.file.length > 40) {
      throw new Error(`icon name out of form: ${item.file}`);
    }
    // Icons of one category share a glyph, so their monograms must differ.
    const used = taken.get(item.category) ?? new Set<string>();
    const k = used.size;
    item.mono = monogramCandidates(item.title).find((m) => !used.has(m)) ?? `${k}`;
    // A former icon shares its app's place in the category, so it keeps the looks it was drawn
    // with and leaves those of the icons after it as they are.
    if (!item.former) used.add(item.mono);
    taken.set(item.category, used);
    const hue = ((hues[item.category] ?? 240) + hueSteps[k % hueSteps.length]! + 360) % 360;
    const lightness = lightSteps[k % lightSteps.length]!;
    item.tile = colour(hue, 62, lightness);
    item.shade = colour(hue, 70, lightness - 12).hex;
    item.deep = colour(hue, 66, lightness - 6).hex;
    item.light = colour(hue, 60, lightness + 6).hex;
    item.variant = hash(item.file) % 4;
  }
  // Every look was given in the loop above.
  return items as Icon[];
}

/** Background shapes that set icons of one colour family apart, in flat colours. */
function decoration(item: Icon): string {
  switch (item.variant) {
    case 0:
      return `<circle cx="150" cy="128" r="64" fill="${item.deep}"/>`;
    case 1:
      return `<path d="M0 92L166 42V128H0z" fill="${item.deep}"/>`;
    case 2:
      return `<rect x="0" y="96" width="166" height="32" fill="${item.deep}"/>`;
    default:
      return `<circle cx="-6" cy="-10" r="70" fill="${item.light}"/>`;
  }
}

/**
 * One app icon as SVG at 166×128 (2× the 83×64 it is shown at): a flat coloured tile, a
 * monogram and a category badge. The page rounds its corners, so the tile fills the square.
 */
function iconSvg(item: Icon, withText: boolean): string {
  const glyph = glyphs[item.category] ?? glyphs.Other ?? '';
  const ink = item.tile.luminance > 0.22 ? '#1f2328' : '#ffffff';
  const face = withText
    ? `<text x="66" y="90" font-family="${font}" font-weight="bold" font-size="52" fill="${ink}" text-anchor="middle" letter-spacing="-1">${item.mono}</text>
  <circle cx="136" cy="32" r="22" fill="#ffffff"/>
  <g transform="translate(121 17) scale(1.25)" color="${item.shade}" stroke="${item.shade}" fill="none" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`
    : `<g transform="translate(47 28) scale(3)" color="${ink}" stroke="${ink}" fill="none" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="166" height="128" viewBox="0 0 166 128">
  <rect width="166" height="128" fill="${item.tile.hex}"/>${decoration(item)}
  ${face}
</svg>`;
}

/** The QUENDARA mark on a 40-unit grid: a printer with a page going in and a page coming out. */
const markSvg = `<rect x="12.5" y="6" width="15" height="11" rx="1.2" fill="#ffffff" opacity="0.75"/>
    <rect x="5.5" y="14" width="29" height="13" rx="3.5" fill="#ffffff"/>
    <circle cx="29.5" cy="18.5" r="1.6" fill="#f5a623"/>
    <rect x="10.5" y="22.5" width="19" height="2.4" rx="1.2" fill="${brand}"/>
    <path d="M12 24.5h16v6.8l-3.2 3.2H12z" fill="#ffffff"/>
    <path d="M24.8 34.5v-3.2H28" fill="none" stroke="${brand}" stroke-width="1" stroke-linejoin="round"/>
    <path d="M15 28h10M15 31h7" stroke="${brand}" stroke-width="1.2" stroke-linecap="round"/>`;

/** The logo: the mark on a rounded brand tile, viewBox 40×40 so it scales to any size. */
function logoSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 40 40">
  <rect width="40" height="40" rx="9" fill="${brand}"/>
  ${markSvg}
</svg>
`;
}

/** The maskable icon: full-bleed brand colour, the mark inside the central safe circle. */
function maskableSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 40 40">
  <rect width="40" height="40" fill="${brand}"/>
  <g transform="translate(20 20) scale(0.72) translate(-20 -20)">${markSvg}</g>
</svg>`;
}

/** A chevron for the app rows, pointing down (expand) or up (contract), 2× of 24×24. */
function arrowSvg(down: boolean): string {
  const points = down ? '13,19 24,30 35,19' : '13,30 24,19 35,30';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <polyline points="${points}" fill="none" stroke="#4a4f55" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

/** The category row's bar: a light gray gradient, a lighter top line, a darker bottom line. */
async function rowBar() {
  const width = 8;
  const height = 76;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    let v = Math.round(246 - (y / (height - 1)) * 22);
    if (y < 2) v = 255;
    if (y >= height - 2) v = 188;
    pixels.fill(v, y * width * 3, (y + 1) * width * 3);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/**
 * SVG to a small palette PNG. Sixteen colours or fewer give a 4-bit palette, which halves an
 * app icon's file; flat shapes lose nothing by it.
 */
function png(svg: string, colours = 64): Promise<Buffer> {
  return sharp(Buffer.from(svg))
    .png({ palette: true, colours, dither: 0, compressionLevel: 9, effort: 10 })
    .toBuffer();
}

/** Whether librsvg will find the bold face of the monogram font. */
function hasFont() {
  try {
    return execFileSync('fc-list', [`${font}:style=Bold`], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const catalogue = JSON.parse(
    readFileSync(new URL('src/store/data/printApps.json', root), 'utf8'),
  ) as AppRecord[];
  const items = iconList(catalogue);
  const withText = hasFont();
  if (!withText) console.warn(`no "${font}" bold font: the icons show glyphs only`);

  mkdirSync(iconDir, { recursive: true });
  const wanted = new Set(items.map((i) => i.file));
  for (const name of readdirSync(iconDir)) {
    if (!wanted.has(name)) rmSync(new URL(name, iconDir));
  }
  for (const item of items)
    writeFileSync(new URL(item.file, iconDir), await png(iconSvg(item, withText), 16));

  writeFileSync(new URL('expandIcon.png', imgDir), await png(arrowSvg(true), 32));
  writeFileSync(new URL('contractIcon.png', imgDir), await png(arrowSvg(false), 32));
  writeFileSync(new URL('selectionBarGrayShort.png', imgDir), await rowBar());
  writeFileSync(new URL('logo.svg', imgDir), logoSvg(40));
  writeFileSync(new URL('logo.png', imgDir), await png(logoSvg(80)));
  writeFileSync(new URL('icon-192.png', imgDir), await png(logoSvg(192)));
  writeFileSync(new URL('icon-512.png', imgDir), await png(logoSvg(512)));
  writeFileSync(new URL('icon-maskable-512.png', imgDir), await png(maskableSvg(512)));
  console.log(`wrote ${items.length} app icons and the app's images under public/img/`);
}

await main();
