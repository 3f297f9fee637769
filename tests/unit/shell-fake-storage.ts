// A window with in-memory local and session storage for unit tests running under Node.

export class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return Array.from(this.map.keys())[i] ?? null;
  }
  getItem(k: string) {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

export function installFakeStorage() {
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  (globalThis as { window?: unknown }).window = { localStorage: local, sessionStorage: session };
  return { local, session };
}

export function removeFakeStorage() {
  delete (globalThis as { window?: unknown }).window;
}
