/*
 * Runs syntheticCatalogue over the shipped catalogue and holds its output to the bounds the app
 * itself uses. One test repeats for each size and checks what must be true at all of them; the
 * other pins the counts at the smallest size and at the limits. Every case builds its own
 * catalogue, sharing only the icon source.
 */
import { describe, expect, it } from 'vitest';
import { shippedCatalogue } from '../src/store/catalogue';
import { catalogueLimits, checkCatalogueFile } from '../src/store/catalogueFile';
import { catalogueMaxBytes } from '../src/store/feed/limits';
import { catalogueSizes, syntheticCatalogue } from './catalogues';

/**
 * One source is enough, since icon names take their sources in turn by index modulo the list's
 * length.
 */
const icon = { bytes: new Uint8Array([1]), sha256: 'a'.repeat(64) };

describe('the synthetic catalogues of the browser bench', () => {
  it.each(catalogueSizes)(
    'at %s: a file the check accepts, within the bytes the app reads',
    (size) => {
      const { file, icons } = syntheticCatalogue(size, shippedCatalogue, [icon]);
      const json = JSON.stringify(file);
      expect(() => checkCatalogueFile(JSON.parse(json))).not.toThrow();
      expect(Buffer.byteLength(json)).toBeLessThanOrEqual(catalogueMaxBytes);
      // Names pair 45 first words with 45 second words; app 2025 starts over as "Amber Almanac 2",
      // the number keeping it distinct.
      expect(new Set(file.printApps.map((a) => a.appName)).size).toBe(file.printApps.length);
      expect(new Set(file.printers.map((p) => p.type))).toEqual(
        new Set(['Brindel', 'Maveno', 'Tonmira']),
      );
      // Every app has an icon file of its own, and "print" finds every one of them.
      expect(icons.size).toBe(file.printApps.length);
      expect(file.printApps.every((a) => /\bprints?\b/i.test(a.longDescription))).toBe(true);
    },
  );

  it('at 1×, the shipped counts and categories; at the limits, the bounds and a full file', () => {
    const one = syntheticCatalogue('1x', shippedCatalogue, [icon]).file;
    expect([one.printApps, one.printers, one.printersCaps].map((l) => l.length)).toEqual([
      shippedCatalogue.printApps.length,
      shippedCatalogue.printers.length,
      shippedCatalogue.printersCaps.length,
    ]);
    // Sorted, because the generator puts the summary category last wherever the shipped list has
    // it.
    expect(one.categories.map((c) => c.title).sort()).toEqual(
      shippedCatalogue.categories.map((c) => c.title).sort(),
    );
    const limits = syntheticCatalogue('limits', shippedCatalogue, [icon]).file;
    expect([limits.printApps, limits.printers, limits.categories].map((l) => l.length)).toEqual([
      catalogueLimits.apps,
      catalogueLimits.printers,
      catalogueLimits.categories,
    ]);
    // The capability rows fill the file: one more would not fit.
    const more = { ...limits, printersCaps: [...limits.printersCaps, limits.printersCaps.at(-1)!] };
    // Holds only while the byte bound, not catalogueLimits.printersCaps, ends the fill loop.
    expect(Buffer.byteLength(JSON.stringify(more))).toBeGreaterThan(catalogueMaxBytes);
  });
});
