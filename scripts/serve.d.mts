/** Types of the app server, for TypeScript callers such as the tests and the benchmarks. */

/** One page view as the collector received it. */
export interface CollectedHit {
  /** Its number in the order of arrival, from 1; the log's pages are read by it. */
  seq: number;
  v: string;
  tid: string;
  cid: string;
  t: string;
  dp: string;
  /** Milliseconds between the view and its sending, for a hit sent late. */
  qt?: number;
  /** When the collector received it, in milliseconds since the epoch. */
  receivedAt: number;
}

/** One page of `GET /collect/log`. */
export interface LogPage {
  /** The hits after the `after` asked for, oldest first, at most `limit` of them. */
  hits: CollectedHit[];
  /** The `after` that asks for the next page; null when this page holds the last hit. */
  next: number | null;
}

export interface RunningServer {
  /** The address with a trailing slash, e.g. "http://127.0.0.1:4173/". */
  url: string;
  /** The hits received so far, oldest first, at most `maxHits`; the array the log answers from. */
  hits: CollectedHit[];
  /** The page-view report's address, with `db`. */
  reportUrl?: string;
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1; port 0 takes any free port. */
export function startServer(options?: {
  port?: number;
  dir?: string;
  quiet?: boolean;
  /** Foreign origins whose pages may post hits, e.g. "https://app.example". */
  allowOrigins?: string[];
  /** Milliseconds a connection may sit idle or take to send its request (30000). */
  timeout?: number;
  /** Milliseconds a connection may last, whatever it does (60000). */
  deadline?: number;
  /** How many hits the log keeps; the oldest go first (5000). */
  maxHits?: number;
  /** A feed folder the publisher wrote, served at /catalogue/; without it that path is 404. */
  catalogue?: string;
  /** A folder for the collector's embedded database: hits are stored there too, with /report. */
  db?: string;
  /**
   * Folders served beside the build, each as "/PATH/=DIR": a request under /PATH/ is answered
   * from DIR, as a file of the build would be.
   */
  mounts?: string[];
}): Promise<RunningServer>;

/** The command line's options, as `parseArgs` from node:util takes them. */
export const commandLineOptions: Record<
  string,
  { type: 'string' | 'boolean'; multiple?: boolean; default?: string | boolean | string[] }
>;
