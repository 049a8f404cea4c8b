/**
 * The most the app reads of each file the feed serves; an answer that passes its bound is
 * dropped without reading the rest. The publisher refuses to write a catalogue or an icon
 * larger than these.
 */

/** The feed's list of signing keys (keys.json). */
export const keysMaxBytes = 16 * 1024;
/** A catalogue file. */
export const catalogueMaxBytes = 2 * 1024 * 1024;
/** A signature file (a signature is 88 characters of base64). */
export const signatureMaxBytes = 1024;
/** One fed icon. */
export const iconMaxBytes = 512 * 1024;
