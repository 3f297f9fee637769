// Small wrappers over local and per-tab session storage that never throw: storage may be missing
// (server rendering), full, blocked by privacy settings, or hold damaged JSON.

type Area = "local" | "session";

function area(kind: Area): Storage | null {
  try {
    if (typeof window === "undefined") return null;
    return kind === "local" ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

function readText(kind: Area, key: string): string | null {
  try {
    return area(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeText(kind: Area, key: string, text: string): boolean {
  try {
    const store = area(kind);
    if (!store) return false;
    store.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

function remove(kind: Area, key: string): void {
  try {
    area(kind)?.removeItem(key);
  } catch {
    // ignored
  }
}

function readJson<T>(kind: Area, key: string): T | null {
  const text = readText(kind, key);
  if (text == null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

function writeJson(kind: Area, key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeText(kind, key, text);
}

export const readLocal = (key: string): string | null => readText("local", key);
export const writeLocal = (key: string, text: string): boolean => writeText("local", key, text);
export const removeLocal = (key: string): void => remove("local", key);
export const readLocalJson = <T>(key: string): T | null => readJson<T>("local", key);
export const writeLocalJson = (key: string, value: unknown): boolean => writeJson("local", key, value);

export const readSession = (key: string): string | null => readText("session", key);
export const writeSession = (key: string, text: string): boolean => writeText("session", key, text);
export const removeSession = (key: string): void => remove("session", key);
export const readSessionJson = <T>(key: string): T | null => readJson<T>("session", key);
export const writeSessionJson = (key: string, value: unknown): boolean => writeJson("session", key, value);

/** The names of the local keys that begin with prefix. */
export function localKeysWithPrefix(prefix: string): string[] {
  const store = area("local");
  const out: string[] = [];
  if (!store) return out;
  try {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key && key.startsWith(prefix)) out.push(key);
    }
  } catch {
    // ignored
  }
  return out;
}

/** Removes every per-tab session key whose name begins with prefix; local storage is left alone. */
export function clearSessionKeysWithPrefix(prefix: string): void {
  const store = area("session");
  if (!store) return;
  try {
    const doomed: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key && key.startsWith(prefix)) doomed.push(key);
    }
    for (const key of doomed) store.removeItem(key);
  } catch {
    // ignored
  }
}
