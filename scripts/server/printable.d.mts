/**
 * Accepts a value of any type, because String() converts it before escaping.
 */
export function printable(text: unknown): string;
