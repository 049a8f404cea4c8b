/*
 * Types the call that ends a response with plain text.
 */
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

/**
 * Entries in `headers` override the default type and length.
 */
export function answer(
  res: ServerResponse,
  status: number,
  text: string,
  headers?: OutgoingHttpHeaders,
): void;
