/*
 * Types the request reader, whose undefined result callers must handle before using path.
 */
import type { IncomingMessage } from 'node:http';

export function readTarget(
  req: IncomingMessage,
): { path: string; query: string; host: string | undefined } | undefined;
