/** Reading an answer's body up to a bound, without ever taking in more than the bound allows. */

export class TooLarge extends Error {
  override name = 'TooLarge';
}

/**
 * The body of `response`, or a throw once it is known to pass `maxBytes`: from its declared
 * length before any byte is read, else as soon as the bytes read pass it (the rest is never
 * asked for). An abort of `signal` while reading ends it with a throw, never with a part.
 */
export async function readBounded(
  response: Response,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(response.headers.get('Content-Length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new TooLarge(`The answer declares ${declared} bytes, more than ${maxBytes}.`);
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  // A body made by hand is not tied to the request's signal; this ends its read too.
  const stop = () => void reader.cancel(signal.reason).catch(() => {});
  signal.addEventListener('abort', stop, { once: true });
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      signal.throwIfAborted();
      if (done) break;
      length += value.byteLength;
      if (length > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new TooLarge(`The answer holds more than ${maxBytes} bytes.`);
      }
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener('abort', stop);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
