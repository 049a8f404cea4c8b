/**
 * The app's entry. The store's worker and its wasm download start first, so they load while
 * the page renders; the frame is set up when the page has loaded, start-up on device ready.
 */
import { startStore } from './platform/sql';
import { bindPrintersHandler, onDeviceReady } from './app/startup';
import { getBridge } from './platform/bridge';
import { bindAppList, queryAppSuccess } from './screens/appListScreen';
import {
  bindCategoryList,
  loadAllCategoriesSuccess,
  loadCategoriesSuccess,
} from './screens/categoryScreen';
import { bindPicker, fillFamilyLists } from './screens/picker';
import { load } from './shell/frame';
import { bindQueryHandlers } from './store/queries';

startStore();

bindQueryHandlers({ loadAllCategoriesSuccess, loadCategoriesSuccess, queryAppSuccess });
bindPrintersHandler(fillFamilyLists);

function onPageLoaded(): void {
  load();
  bindCategoryList();
  bindAppList();
  bindPicker();
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', onPageLoaded, { once: true });
} else {
  onPageLoaded();
}

getBridge().onDeviceReady(onDeviceReady);
