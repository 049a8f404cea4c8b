/** Types of the app server, for TypeScript callers such as the tests and the benchmarks. */

/** One page view as the collector received it. */
export interface CollectedHit {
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

export interface RunningServer {
  /** The address with a trailing slash, e.g. "http://127.0.0.1:4173/". */
  url: string;
  /** The hits received so far, oldest first; the same array the log answers from. */
  hits: CollectedHit[];
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1; port 0 takes any free port. */
export function startServer(options?: {
  port?: number;
  dir?: string;
  quiet?: boolean;
}): Promise<RunningServer>;
