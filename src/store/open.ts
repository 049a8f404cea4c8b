import { openDatabase } from '../platform/sql/index.ts';
import type { Database } from '../platform/sql/types.ts';
import { storeOpenValues } from '../settings.ts';

/** Opens a handle on the catalogue store, always with the same four values. */
export function openCatalogueStore(): Database {
  const { name, versionLabel, displayName, size } = storeOpenValues;
  return openDatabase(name, versionLabel, displayName, size);
}
