import { decodeHTML } from 'entities';

/**
 * A catalogue text as the screens show it: its character references ("&apos;", "&mdash;")
 * turned into characters. The result is plain text for textContent; nothing in it is markup.
 */
export function displayText(stored: unknown): string {
  const text = String(stored ?? '');
  // Every reference begins with "&": a text without one is shown as it is, undecoded.
  return text.includes('&') ? decodeHTML(text) : text;
}
