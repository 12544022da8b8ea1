import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import type { LfPreferences } from "../preferences.ts";

/**
 * Preferences in the app's own storage on the phone. A value the plugin could not store lives in
 * memory for this run instead, so that the app reads back what it wrote.
 */
export function createCapacitorPreferences(
  plugin: Pick<PreferencesPlugin, "get" | "set" | "remove"> = Preferences,
): LfPreferences {
  const unsaved = new Map<string, string>();
  return {
    async get(key) {
      const kept = unsaved.get(key);
      if (kept !== undefined) return kept;
      try {
        return (await plugin.get({ key })).value;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      try {
        await plugin.set({ key, value });
        unsaved.delete(key);
      } catch {
        unsaved.set(key, value);
      }
    },
    async remove(key) {
      unsaved.delete(key);
      await plugin.remove({ key }).catch(() => {});
    },
  };
}
