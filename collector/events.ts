// What a page view's path says the user did. The app writes each path itself, so only its own
// forms are read as events; anything else is "other", with its path kept as it came.

export type EventName =
  'loadData' | 'launch' | 'selectPrinter' | 'appList' | 'search' | 'backToMain' | 'other';

export interface PageEvent {
  event: EventName;
  printerId: number | null;
  categoryId: number | null;
}

/** An id as the app writes one: a whole number without a sign, that fits a database integer. */
const id = '(0|[1-9]\\d{0,8})';

const forms: [RegExp, EventName][] = [
  [/^index\.html\?loadData$/, 'loadData'],
  [/^index\.html\?launch$/, 'launch'],
  [new RegExp(`^index\\.html\\?selectPrinter=${id}$`), 'selectPrinter'],
  [new RegExp(`^index\\.html\\?appList&printer=${id}&cat=${id}$`), 'appList'],
  [new RegExp(`^index\\.html\\?search&printer=${id}$`), 'search'],
  [/^index\.html\?backToMain$/, 'backToMain'],
];

/** The event of a hit of type `type` at path `path`; only page views are read. */
export function pageEvent(type: string, path: string): PageEvent {
  if (type === 'pageview') {
    for (const [form, event] of forms) {
      const match = form.exec(path);
      if (!match) continue;
      return {
        event,
        printerId: match[1] === undefined ? null : Number(match[1]),
        categoryId: match[2] === undefined ? null : Number(match[2]),
      };
    }
  }
  return { event: 'other', printerId: null, categoryId: null };
}
