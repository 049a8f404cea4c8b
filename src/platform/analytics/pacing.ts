/** How the page-view client paces its sends: the bounds of its queue and of its retries. */

/** The most hits the queue keeps; past it the oldest are dropped. */
export const maxQueuedHits = 200;

/** A hit whose sends fail this many times, each made once its wait was over, is dropped. */
export const maxAttempts = 10;

/** The wait before a failed send is tried again; it doubles at each failure, up to the longest. */
export const firstRetryMs = 2_000;
export const longestRetryMs = 5 * 60_000;

/** A send with no answer after this long has failed. */
export const sendTimeoutMs = 30_000;
