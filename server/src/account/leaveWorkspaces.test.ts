/*
 * Runs leaveAllWorkspaces for the user ada against a document store opened in a temporary folder.
 * Each test seeds one or more teams, makes the call, and then compares both the returned lists and
 * the documents left in the store. A team is written in two places, the workspace's memberUids and
 * one document per member, so the tests can check the two separately.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { openDocumentStore, type DocumentStore } from "../store/documentStore.ts";
import { leaveAllWorkspaces } from "./leaveWorkspaces.ts";

function freshStore(): DocumentStore {
  const dir = mkdtempSync(path.join(tmpdir(), "quorlane-leave-"));
  const store = openDocumentStore(dir);
  // Runs when the calling test ends, even if it failed. The store is closed first so that its
  // folder is no longer in use when it is removed.
  onTestFinished(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return store;
}

type Roles = Record<string, "owner" | "admin" | "agent">;

// The team in join order: memberUids lists it in the order of the object's keys.
function seedWorkspace(store: DocumentStore, id: string, team: Roles): void {
  store.transaction((tx) => {
    // JavaScript moves integer-like keys to the front of an object, so uids must stay non-numeric
    // for this to be the join order.
    tx.set(`workspaces/${id}`, { name: id, memberUids: Object.keys(team) });
    for (const [uid, role] of Object.entries(team)) {
      tx.set(`workspaces/${id}/members/${uid}`, { uid, email: `${uid}@example.com`, role });
    }
  });
}

function rolesOf(store: DocumentStore, id: string): Roles {
  return Object.fromEntries(
    store
      .query({ collection: `workspaces/${id}/members` })
      .map((m) => [m.data.uid as string, m.data.role as Roles[string]]),
  );
}

/**
 * In the first case cy joined before eve, yet eve becomes owner because admins come before agents;
 * bob, also an admin, joined later and keeps his role.
 */
const successions: { case: string; team: Roles; after: Roles }[] = [
  {
    case: "the longest-standing admin succeeds a departing sole owner, before earlier agents",
    team: { ada: "owner", cy: "agent", eve: "admin", bob: "admin" },
    after: { cy: "agent", eve: "owner", bob: "admin" },
  },
  {
    case: "without admins, the first member succeeds",
    team: { ada: "owner", dan: "agent", cy: "agent" },
    after: { dan: "owner", cy: "agent" },
  },
  {
    case: "another owner keeps the workspace as it is",
    team: { bob: "admin", ada: "owner", dan: "owner" },
    after: { bob: "admin", dan: "owner" },
  },
  {
    case: "an agent leaves without changing anyone's role",
    team: { dan: "owner", ada: "agent", cy: "admin" },
    after: { dan: "owner", cy: "admin" },
  },
];

describe("leaving a shared workspace", () => {
  it.each(successions)("$case", ({ team, after }) => {
    const store = freshStore();
    seedWorkspace(store, "shared", team);

    expect(leaveAllWorkspaces(store, "ada")).toEqual({ deleted: [], left: ["shared"] });

    expect(rolesOf(store, "shared")).toEqual(after);
    // Filtering keeps the join order and the array comparison is ordered: ada, cy, eve, bob must
    // become exactly cy, eve, bob.
    const remaining = Object.keys(team).filter((uid) => uid !== "ada");
    expect(store.read("workspaces/shared")?.data.memberUids).toEqual(remaining);
  });

  it("counts a member document without a memberUids entry, and leaves other workspaces alone", () => {
    const store = freshStore();
    seedWorkspace(store, "half", { bob: "owner" });
    // Only the member document is added, so memberUids still holds just bob.
    store.transaction((tx) =>
      tx.set("workspaces/half/members/ada", { uid: "ada", email: "", role: "admin" }),
    );
    seedWorkspace(store, "other", { bob: "owner", cy: "agent" });

    expect(leaveAllWorkspaces(store, "ada")).toEqual({ deleted: [], left: ["half"] });
    expect(rolesOf(store, "half")).toEqual({ bob: "owner" });
    expect(rolesOf(store, "other")).toEqual({ bob: "owner", cy: "agent" });
  });
});
