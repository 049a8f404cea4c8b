/**
 * Test support for the screen tests that run on the real store: the page, the category and
 * app list screens bound to the catalogue queries, and the store handles opened on an
 * in-memory store (the shipped catalogue, or an empty store), with fake timers. Each test file
 * still hands the fakes of ../shell/test-support to vi.mock itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { useEngine } from '../platform/sql/index.ts';
import { createMemoryStore, type MemoryStore } from '../platform/sql/node.ts';
import { load } from '../shell/frame.ts';
import { loadPage } from '../shell/test-support.ts';
import { shippedCatalogue } from '../store/catalogue.ts';
import { bindQueryHandlers, queryAllCategories } from '../store/queries.ts';
import { selection } from '../store/selection.ts';
import { openStore, seededStore } from '../store/test-support.ts';
import { bindAppList, queryAppSuccess } from './appListScreen.ts';
import {
  bindCategoryList,
  loadAllCategoriesSuccess,
  loadCategoriesSuccess,
} from './categoryScreen.ts';

export interface ScreenStores {
  /** The shipped catalogue, seeded once for the file. */
  seeded: MemoryStore;
  /** A store with no tables. */
  empty: MemoryStore;
  /** The store the app's handles open on; the seeded one at the start of each test. */
  current: MemoryStore;
}

/** Runs every store reply and delayed step, as the app's one thread would. */
export const settle = () => vi.runAllTimersAsync();

/**
 * Sets up every test of the file calling it on a fresh page with the screens bound, and
 * returns the stores (filled once the file's tests start). Store replies and delayed steps
 * still pending at a test's end are run then, so none reaches the next test.
 */
export function screensOnStore(): ScreenStores {
  const stores = {} as ScreenStores;
  useEngine((name, versionLabel, displayName, size) =>
    stores.current.openDatabase(name, versionLabel, displayName, size),
  );
  beforeAll(async () => {
    stores.seeded = await seededStore(shippedCatalogue);
    stores.empty = await createMemoryStore();
  });
  afterAll(() => {
    stores.seeded.close();
    stores.empty.close();
  });
  beforeEach(() => {
    stores.current = stores.seeded;
    loadPage();
    load();
    bindCategoryList();
    bindAppList();
    bindQueryHandlers({ loadAllCategoriesSuccess, loadCategoriesSuccess, queryAppSuccess });
    vi.useFakeTimers();
  });
  afterEach(async () => {
    await settle();
    vi.useRealTimers();
    selection.holdPrinterId = 0;
    selection.holdCatId = 0;
  });
  return stores;
}

/** The start-up display on `store`: the counts for all printers, through the real queries. */
export async function displayOn(store: MemoryStore): Promise<void> {
  openStore(store).transaction((tx) => queryAllCategories(tx, 0));
  await settle();
}
