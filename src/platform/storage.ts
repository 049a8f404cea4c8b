/**
 * Local storage as the app uses it (the analytics queue and client id, the feed's records):
 * every call survives a browser that refuses storage (private modes, storage turned off, a full
 * quota), where merely reading `localStorage` throws.
 */

/** The stored value, or nothing where there is none or the browser refuses storage. */
export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Full or refused: the value lives for this launch only.
  }
}

export function removeStored(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // Refused: what the key held is still handled from memory.
  }
}

/** Every stored key that `wanted` accepts. */
export function storedKeys(wanted: (key: string) => boolean): string[] {
  const keys: string[] = [];
  try {
    const storage = window.localStorage;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && wanted(key)) keys.push(key);
    }
  } catch {
    // No storage: nothing was kept.
  }
  return keys;
}
