/** The platform's key-value preference store; background work, so it never fails. */
export interface LfPreferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// The part of the DOM's Storage used here; spelled out so that Node code can type-check this module.
interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Preferences kept in memory only: for tests, and where nothing persists. */
export function createMemoryPreferences(initial: Record<string, string> = {}): LfPreferences {
  const values = new Map(Object.entries(initial));
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/**
 * Preferences in the browser's localStorage. Where storage is missing, blocked or full, values live
 * in memory for this run instead.
 */
export function createWebPreferences(
  storage: () => KeyValueStorage | undefined = () =>
    (globalThis as { localStorage?: KeyValueStorage }).localStorage,
): LfPreferences {
  // Holds only what could not be stored, so it always wins over an older stored value.
  const unsaved = new Map<string, string>();
  const attempt = <T>(use: (s: KeyValueStorage) => T): { ok: true; value: T } | { ok: false } => {
    try {
      const s = storage();
      return s ? { ok: true, value: use(s) } : { ok: false };
    } catch {
      // Reading localStorage itself throws where the page may not use it.
      return { ok: false };
    }
  };
  return {
    async get(key) {
      const kept = unsaved.get(key);
      if (kept !== undefined) return kept;
      const stored = attempt((s) => s.getItem(key));
      return stored.ok ? stored.value : null;
    },
    async set(key, value) {
      if (attempt((s) => s.setItem(key, value)).ok) unsaved.delete(key);
      else unsaved.set(key, value);
    },
    async remove(key) {
      unsaved.delete(key);
      attempt((s) => s.removeItem(key));
    },
  };
}

let current: LfPreferences = createWebPreferences();

/** The preference store of this platform; the web build uses localStorage. */
export function preferences(): LfPreferences {
  return current;
}

/** Installs a platform's preference store (the Android shell, or a test). */
export function setPreferences(impl: LfPreferences): void {
  current = impl;
}
