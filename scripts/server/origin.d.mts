/**
 * Returns the origin as a browser writes it; a refused value throws.
 */
export function allowedOrigin(value: string): string;
