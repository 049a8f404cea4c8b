/**
 * The moments of a start and of a list that the page marks on its performance timeline: the
 * bench reads them by these names, and a trace shows them among the user timings. Each name
 * keeps only its latest mark, so however long a session runs, the timeline holds one entry per
 * name at most.
 */
export const moments = {
  /** The store's worker said it is up; its detail tells whether the store persists. */
  storeReady: 'quendara-store-ready',
  versionCheckSent: 'quendara-version-check-sent',
  /** The version check's result or failure reached start-up. */
  versionCheckAnswered: 'quendara-version-check-answered',
  /** The seed's statements are written out and go to the store at once. */
  seedSent: 'quendara-seed-sent',
  seedCommitted: 'quendara-seed-committed',
  /** The first display's transaction (the printers, then the counts) is running. */
  displaySent: 'quendara-display-sent',
  /** The search index's check is running: the build, if the index needs one, follows it. */
  indexCheckSent: 'quendara-index-check-sent',
  /** The search index's last part has committed: the index is whole. */
  indexWritten: 'quendara-index-written',
  /** A search was asked for, from the field or from the note's button. */
  searchAsked: 'quendara-search-asked',
  /** A list's statements (a category's, all apps', a search's) are running. */
  listSent: 'quendara-list-sent',
  /** A list's result reached the App list screen. */
  listAnswered: 'quendara-list-answered',
} as const;

export type Moment = (typeof moments)[keyof typeof moments];

/** What every mark of the app's name begins with, so the bench can tell them from others. */
export const momentPrefix = 'quendara-';

/** Marks `moment` now, in place of its mark before. */
export function markMoment(moment: Moment, detail?: Record<string, unknown>): void {
  performance.clearMarks(moment);
  performance.mark(moment, detail && { detail });
}
