/** Test support: local storage and Cache Storage as plain maps, since Node has neither. */
import { vi } from 'vitest';

class MemoryStorage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

interface Held {
  body: ArrayBuffer;
  headers: [string, string][];
}

class MemoryCache {
  readonly entries = new Map<string, Held>();
  async put(key: RequestInfo | URL, response: Response) {
    const url = typeof key === 'string' ? key : 'url' in key ? key.url : key.href;
    this.entries.set(url, { body: await response.arrayBuffer(), headers: [...response.headers] });
  }
  async match(key: RequestInfo | URL) {
    const url = typeof key === 'string' ? key : 'url' in key ? key.url : key.href;
    const held = this.entries.get(url);
    return held && new Response(held.body.slice(0), { headers: held.headers });
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(key: RequestInfo | URL) {
    const url = typeof key === 'string' ? key : 'url' in key ? key.url : key.href;
    return this.entries.delete(url);
  }
}

/** Cache Storage as a map of caches; `opened` counts every open, to prove a start opens none. */
export class MemoryCaches {
  readonly caches = new Map<string, MemoryCache>();
  opened = 0;
  async open(name: string) {
    this.opened++;
    let cache = this.caches.get(name);
    if (!cache) this.caches.set(name, (cache = new MemoryCache()));
    return cache;
  }
  async delete(name: string) {
    return this.caches.delete(name);
  }
  async keys() {
    return [...this.caches.keys()];
  }
  /** The URLs a cache holds, none when it does not exist. */
  held(name: string): string[] {
    return [...(this.caches.get(name)?.entries.keys() ?? [])];
  }
}

/** Fresh local storage and Cache Storage for one test, as a browser page has them. */
export function browserStorage(): { storage: MemoryStorage; caches: MemoryCaches } {
  const storage = new MemoryStorage();
  const caches = new MemoryCaches();
  vi.stubGlobal('window', { localStorage: storage });
  vi.stubGlobal('caches', caches);
  return { storage, caches };
}
