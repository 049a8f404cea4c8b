/** Types of the app server's catalogue feed, for TypeScript callers such as the tests. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Where the feed is served. */
export const feedPath: string;

/** An icon's file name, as the feed serves it. */
export const feedIconName: RegExp;

export function feedServer(
  root: string,
): (
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  corsOrigin: string | undefined,
) => Promise<void>;
