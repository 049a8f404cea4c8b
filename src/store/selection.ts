/**
 * The selection of the moment: the printer the counts and lists are narrowed to and the
 * category the app list shows (0: no printer, all categories). It lives for one launch and
 * is read by transaction bodies when they run, not when they were requested.
 */
export const selection = {
  holdPrinterId: 0,
  holdCatId: 0,
};
