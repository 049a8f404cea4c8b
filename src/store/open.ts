import { openDatabase } from '../platform/sql';
import type { Database } from '../platform/sql/types';
import { storeOpenValues } from '../settings';

/** Opens a handle on the catalogue store, always with the same four values. */
export function openCatalogueStore(): Database {
  const { name, versionLabel, displayName, size } = storeOpenValues;
  return openDatabase(name, versionLabel, displayName, size);
}
