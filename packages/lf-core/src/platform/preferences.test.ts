/*
 * Exercises the web preferences over a fake storage, which is passed as a function so that
 * obtaining it can fail as well as using it. The cases cover values that outlast an instance, the
 * fallback to memory, and which value wins when storage holds an older one.
 */
import { describe, expect, it } from "vitest";
import { createWebPreferences } from "./preferences.ts";

function fakeStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

describe("web preferences", () => {
  it("keep values in storage, where a new instance finds them", async () => {
    const storage = fakeStorage();
    await createWebPreferences(() => storage).set("ql.ws", "w1");
    const again = createWebPreferences(() => storage);
    expect(await again.get("ql.ws")).toBe("w1");
    await again.remove("ql.ws");
    expect(storage.values.size).toBe(0);
  });

  it.each([
    ["storage is missing", () => undefined],
    [
      "the page may not use storage",
      () => {
        // Here the failure comes from obtaining the storage, before a method of it can be called.
        throw new Error("SecurityError");
      },
    ],
    [
      "storage is full",
      () => ({
        ...fakeStorage(),
        // Reading and removing still work in this row, so the "v" read back cannot have come from
        // storage.
        setItem: () => {
          throw new Error("QuotaExceededError");
        },
      }),
    ],
  ])("fall back to memory when %s", async (_name, storage) => {
    const prefs = createWebPreferences(storage);
    expect(await prefs.get("k")).toBeNull();
    await prefs.set("k", "v");
    expect(await prefs.get("k")).toBe("v");
    await prefs.remove("k");
    expect(await prefs.get("k")).toBeNull();
  });

  it("answer a value that could not be stored over the older stored one", async () => {
    const storage = fakeStorage();
    storage.values.set("k", "old");
    let full = false;
    const prefs = createWebPreferences(() => ({
      ...storage,
      setItem: (key: string, value: string) => {
        if (full) throw new Error("QuotaExceededError");
        storage.setItem(key, value);
      },
    }));
    full = true;
    // The write fails and storage still holds "old", so a read that trusted storage first would
    // bring back the outdated value.
    await prefs.set("k", "new");
    expect(await prefs.get("k")).toBe("new");
    full = false;
    // With room again the write reaches storage, and the earlier "new" must no longer hide it.
    await prefs.set("k", "newer");
    expect(storage.values.get("k")).toBe("newer");
    expect(await prefs.get("k")).toBe("newer");
  });
});
