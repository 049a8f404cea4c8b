/*
 * Checks the image files on disk under public/img against the catalogue's data and against fixed
 * sizes, without drawing any. Each image is decoded to raw pixels, and the tests compare what
 * comes out: format, size, number of colours and a hash of the pixels. The app icons are decoded
 * once, before their tests, which share the result; the other images are decoded inside the test
 * that needs them.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';

const imgDir = new URL('../public/img/', import.meta.url);
const iconDir = new URL('appImg/', imgDir);
const catalogueFile = new URL('../src/store/data/printApps.json', import.meta.url);

/** Icons are drawn at twice the 83×64 the app list shows them at. */
const iconWidth = 166;
const iconHeight = 128;

interface Decoded {
  file: string;
  bytes: number;
  format: string | undefined;
  width: number;
  height: number;
  colours: number;
  pixelHash: string;
}

/**
 * The size comes from the decoded pixels and the format from the file's own header, so a wrongly
 * named extension does not pass for the real thing. An SVG is rasterised at its own size first.
 */
async function decode(url: URL, file: string): Promise<Decoded> {
  const input = await readFile(url);
  const meta = await sharp(input).metadata();
  const { data, info } = await sharp(input)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const colours = new Set<number>();
  // ensureAlpha makes every pixel four bytes, which the step of 4 relies on: a 166×128 icon gives
  // 84,992 bytes, read as 21,248 RGBA values. Two pixels that differ in alpha alone count as two
  // colours.
  for (let i = 0; i < data.length; i += 4) colours.add(data.readUInt32BE(i));
  return {
    file,
    bytes: input.length,
    format: meta.format,
    width: info.width,
    height: info.height,
    colours: colours.size,
    pixelHash: createHash('sha256').update(data).digest('hex'),
  };
}

describe('app icons', () => {
  let files: string[];
  let icons: Decoded[];

  // Promise.all keeps the sorted order, so failure messages come out the same on each run. A file
  // sharp cannot decode rejects here and fails the whole group.
  beforeAll(async () => {
    files = (await readdir(iconDir)).sort();
    icons = await Promise.all(files.map((f) => decode(new URL(f, iconDir), f)));
  });

  it('holds every icon the catalogue names, and 175 icons in all', async () => {
    const catalogue = JSON.parse(await readFile(catalogueFile, 'utf8')) as { icon: string }[];
    const named = catalogue.map((app) => app.icon);
    expect(named.length).toBeGreaterThan(0);
    // Comparing the filtered list with [] makes a failure print the missing names.
    expect(named.filter((name) => !files.includes(name))).toEqual([]);
    // Same number as iconCount in scripts/make-images.mjs; the two change together.
    expect(files).toHaveLength(175);
    expect(files.filter((f) => !/^[a-z0-9_]+_icon\.png$/.test(f))).toEqual([]);
  });

  it('still holds the icons an earlier catalogue named, since a seeded store keeps its names', () => {
    // These match formerIcons in scripts/make-images.mjs, which draws them although no app in the
    // catalogue needs to name them.
    const earlier = ['sudoku_icon.png', 'meeting_agenda_builder_s_icon.png'];
    expect(earlier.filter((name) => !files.includes(name))).toEqual([]);
  });

  it('has every icon as a drawn PNG at the icon size', () => {
    const wrong = icons.filter(
      (i) =>
        i.format !== 'png' || i.width !== iconWidth || i.height !== iconHeight || i.colours < 3,
    );
    expect(wrong.map((i) => `${i.file} ${i.format} ${i.width}x${i.height} ${i.colours}`)).toEqual(
      [],
    );
  });

  it('has no two icons that show the same picture', () => {
    const seen = new Map<string, string>();
    const clashes: string[] = [];
    for (const icon of icons) {
      // Hashing pixels finds equal pictures even when their files differ in compression or
      // metadata. With three alike, a, b and c, the list reads "a = b", "b = c", as each file
      // replaces the one before it.
      const other = seen.get(icon.pixelHash);
      if (other) clashes.push(`${other} = ${icon.file}`);
      seen.set(icon.pixelHash, icon.file);
    }
    expect(clashes).toEqual([]);
  });

  it('keeps the folder under 400 KB', async () => {
    const sizes = await Promise.all(files.map(async (f) => (await stat(new URL(f, iconDir))).size));
    const total = sizes.reduce((a, b) => a + b, 0);
    // Bytes as stored, counted in decimal: about 2,285 for each of the 175 icons on average.
    expect(total).toBeLessThan(400_000);
  });
});

describe('the other images', () => {
  it.each([
    ['expandIcon.png', 'png', 48, 48],
    ['contractIcon.png', 'png', 48, 48],
    ['selectionBarGrayShort.png', 'png', 8, 76],
    ['logo.png', 'png', 80, 80],
    ['logo.svg', 'svg', 40, 40],
    ['icon-192.png', 'png', 192, 192],
    ['icon-512.png', 'png', 512, 512],
    ['icon-maskable-512.png', 'png', 512, 512],
  ])('%s is a %s of %ix%i', async (file, format, width, height) => {
    const image = await decode(new URL(file, imgDir), file);
    expect([image.format, image.width, image.height]).toEqual([format, width, height]);
    // Catches an image that came out blank, which would still have the right size.
    expect(image.colours).toBeGreaterThan(1);
  });

  it('has expand and contract arrows that differ', async () => {
    const expand = await decode(new URL('expandIcon.png', imgDir), 'expandIcon.png');
    const contract = await decode(new URL('contractIcon.png', imgDir), 'contractIcon.png');
    expect(expand.pixelHash).not.toBe(contract.pixelHash);
  });
});
