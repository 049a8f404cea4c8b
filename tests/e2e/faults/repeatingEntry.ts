/**
 * Stands in for the shipped catalogue in a build whose printer 1 would hold the store for
 * hours (see hostileBuild.ts): a catalogue the file check refuses, shipped inside the build.
 */
import { repeatingCatalogue } from '../../../src/store/testCatalogues';

/** Printer 1's counts would join 10,000 × 2,000 × 20 rows. */
export const shippedCatalogue = repeatingCatalogue(10_000, 2_000, 20);
export const printAppsList = shippedCatalogue.printApps;
