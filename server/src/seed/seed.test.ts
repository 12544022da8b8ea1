import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDocumentStore, type DocumentStore } from "../store/documentStore.ts";
import { seedWorkspace } from "./seed.ts";

let dir: string;
let store: DocumentStore;
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("seedWorkspace", () => {
  it("gives the owner a workspace with every status and priority to try", () => {
    dir = mkdtempSync(path.join(tmpdir(), "quorlane-seed-"));
    store = openDocumentStore(dir);
    const now = Date.UTC(2026, 11, 19, 12);
    const id = seedWorkspace(
      store,
      { uid: "u1", email: "ada@example.com", displayName: "Ada" },
      now,
    );
    const values = (collection: string, field: string) =>
      new Set(
        store.query({ collection: `workspaces/${id}/${collection}` }).map((d) => d.data[field]),
      );

    expect(store.read(`workspaces/${id}`)?.data.memberUids).toContain("u1");
    expect(store.read(`workspaces/${id}/members/u1`)?.data.role).toBe("owner");
    expect(values("conversations", "status")).toEqual(
      new Set(["ai", "needs_human", "human", "resolved"]),
    );
    expect(values("tickets", "status")).toEqual(new Set(["open", "pending", "solved", "closed"]));
    expect(values("tickets", "priority")).toEqual(new Set(["low", "normal", "high", "urgent"]));
    const due = store
      .query({ collection: `workspaces/${id}/tickets` })
      .filter((t) => t.data.firstRespondedAt === null)
      .map((t) => (t.data.slaDueAt as number) - now);
    expect(due.some((d) => d < 0)).toBe(true);
    expect(due.some((d) => d > 0 && d < 60 * 60_000)).toBe(true);
    const linked = store
      .query({ collection: `workspaces/${id}/tickets` })
      .find((t) => t.data.conversationId);
    expect(
      store.read(`workspaces/${id}/conversations/${linked!.data.conversationId as string}`),
    ).not.toBeNull();
  });
});
