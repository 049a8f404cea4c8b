/*
 * Types the path of a page-view hit from request to storage: the gate's `corsOrigin` fits the
 * handler's last argument, and `keep` reports whether the hit was taken.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Hit {
  v: string;
  tid: string;
  cid: string;
  t: string;
  dp: string;
  qt?: number;
  receivedAt: number;
}
export type KeepOutcome = 'kept' | 'busy';
export const retryAfterSeconds: number;
export const defaultMaxHits: number;
/**
 * Both fields are optional, so callers must test `hit` before using it.
 */
export function parseHit(body: string): { hit?: Hit; error?: string };
export function pageViewLine(hit: Hit): string;
export function hitHandler(options: {
  keep: (hit: Hit) => Promise<KeepOutcome>;
  quiet: boolean;
  onError?: (error: unknown) => void;
}): (req: IncomingMessage, res: ServerResponse, corsOrigin?: string) => Promise<void>;
export function collectorGate(options: {
  ownHosts: string[];
  ownOrigins: string[];
  allowedOrigins: string[];
}): (
  req: IncomingMessage,
  path: string,
  host: string | undefined,
) => { refused?: string; corsOrigin?: string };
