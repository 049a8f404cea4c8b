/**
 * Everything the page needs once the store's worker is on its way: the screens bound to the
 * queries, the frame set up when the page has loaded, start-up on device ready.
 */
import { getBridge } from '../platform/bridge/index.ts';
import { bindAppList, queryAppSuccess } from '../screens/appListScreen.ts';
import {
  bindCategoryList,
  bindFirstDisplay,
  loadAllCategoriesSuccess,
  loadCategoriesSuccess,
} from '../screens/categoryScreen.ts';
import { bindPicker, fillFamilyLists } from '../screens/picker.ts';
import { bindSearch } from '../screens/searchForm.ts';
import { load } from '../shell/frame.ts';
import { bindQueryHandlers } from '../store/queries.ts';
import { askFeedWhenIdle, bindPrintersHandler, onDeviceReady } from './startup.ts';

bindQueryHandlers({ loadAllCategoriesSuccess, loadCategoriesSuccess, queryAppSuccess });
bindPrintersHandler(fillFamilyLists);
bindFirstDisplay(askFeedWhenIdle);

function onPageLoaded(): void {
  load();
  bindCategoryList();
  bindAppList();
  bindPicker();
  bindSearch();
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', onPageLoaded, { once: true });
} else {
  onPageLoaded();
}

getBridge().onDeviceReady(onDeviceReady);
