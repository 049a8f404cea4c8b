// Text from a client goes to the terminal only through here, so no hit can move the cursor,
// clear the screen, retitle the window, reorder the line or start a line of its own.

/** Control characters (C0, DEL, C1), line and paragraph separators, bidi controls, backslash. */
// eslint-disable-next-line no-control-regex -- these are the characters it looks for
const unsafe = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069\\]/gu;

/** The text with every character that a terminal would act on written as an escape. */
export function printable(text: unknown): string {
  return String(text).replace(unsafe, (char) => {
    if (char === '\\') return '\\\\';
    const code = char.codePointAt(0) ?? 0;
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
