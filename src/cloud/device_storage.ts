/** The device's small key-value storage (localStorage in a browser), or a stand-in with the same calls. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** localStorage where the page has one that works, else memory (Node, storage disabled). */
export function deviceStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== "undefined" && localStorage) return localStorage;
  } catch {
    // Reading localStorage throws where storage is disabled.
  }
  return memoryStorage();
}
