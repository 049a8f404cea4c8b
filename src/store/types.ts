/** The catalogue's records as they ship with the app and as the queries return them. */

/** One app of the seed catalogue (src/store/data/printApps.json), in its field order. */
export interface AppRecord {
  /** The app's display title; may hold the references "&apos;" and "&mdash;". */
  appName: string;
  /** The catalogue's own identifier of the record; not stored. */
  id: string;
  /** Names the app on the detail site; digits, in some records a point and one digit. */
  channelId: string;
  /** A second form of the title; not stored. */
  title: string;
  /** A short name; not stored. */
  shortTitle: string;
  /** Shown when the app's entry is expanded. */
  longDescription: string;
  /** Titles of the categories the app is filed under; each equals a category title. */
  categories: string[];
  /** The printer architecture the app needs; only the first element is stored. */
  architecture: string[];
  /** Printer capabilities of which the app needs any one. */
  capabilities: string[];
  /** File name of the app's icon under img/appImg/. */
  icon: string;
  /** Titles of printers the app is withheld from; absent when there are none. */
  exceptions?: string;
}

/** The printer families, in the order of the picker's tabs; every printer is of one of them. */
export const printerFamilies = ['Brindel', 'Maveno', 'Tonmira'] as const;

export type PrinterFamily = (typeof printerFamilies)[number];

/** A Printers row. */
export interface PrinterRow {
  id: number;
  title: string;
  type: PrinterFamily;
  architecture: string;
  /** The model's place in printer lists, ascending. */
  paorder: number;
}

/** A PrintersCaps row: one capability of one printer model. */
export interface PrinterCapRow {
  id: number;
  printerId: number;
  capability: string;
}

/** The id of the Categories row that holds the summary row's title. */
export const summaryCategoryId = 9999;

/** A Categories row; the row `summaryCategoryId` holds the summary row's title. */
export interface CategoryRow {
  id: number;
  title: string;
}
