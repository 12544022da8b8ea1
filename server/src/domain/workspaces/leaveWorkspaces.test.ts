/*
 * Seeds workspaces directly in a test store, lets ada leave through leaveAllWorkspaces, and reads
 * back both the returned summary and the stored team. A team is written as an object from uid to
 * role, and the order of its keys stands for the order of joining. That order matters, since it
 * decides who takes over when the sole owner goes.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { openTestStore } from "../../platform/store/testStore.ts";
import { leaveAllWorkspaces } from "./leaveWorkspaces.ts";

/**
 * Vitest accepts onTestFinished only while a test is running, so the store has to be opened inside
 * the test and not once at the top.
 */
const freshStore = () => openTestStore(onTestFinished);

type Roles = Record<string, "owner" | "admin" | "agent">;

// The team in join order: memberUids lists it in the order of the object's keys.
async function seedWorkspace(store: DocumentStore, id: string, team: Roles): Promise<void> {
  await store.transaction(async (tx) => {
    tx.set(`workspaces/${id}`, { name: id, memberUids: Object.keys(team) });
    for (const [uid, role] of Object.entries(team)) {
      tx.set(`workspaces/${id}/members/${uid}`, { uid, email: `${uid}@example.com`, role });
    }
  });
}

/**
 * Reads the member documents and not memberUids, so the two records of membership are checked
 * separately. Comparing objects ignores key order.
 */
async function rolesOf(store: DocumentStore, id: string): Promise<Roles> {
  return Object.fromEntries(
    (await store.query({ collection: `workspaces/${id}/members` })).map((m) => [
      m.data.uid as string,
      m.data.role as Roles[string],
    ]),
  );
}

/**
 * In the first row eve and bob are both admins and eve joined earlier, so she becomes owner
 * although cy, an agent, joined before her.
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
  it.each(successions)("$case", async ({ team, after }) => {
    const store = await freshStore();
    await seedWorkspace(store, "shared", team);

    expect(await leaveAllWorkspaces(store, "ada")).toEqual({ deleted: [], left: ["shared"] });

    expect(await rolesOf(store, "shared")).toEqual(after);
    const remaining = Object.keys(team).filter((uid) => uid !== "ada");
    // Unlike the roles, this list is compared in order: removing ada must not reshuffle the
    // others, as later successions depend on it.
    expect((await store.read("workspaces/shared"))?.data.memberUids).toEqual(remaining);
  });

  it("counts a member document without a memberUids entry, and leaves other workspaces alone", async () => {
    const store = await freshStore();
    await seedWorkspace(store, "half", { bob: "owner" });
    // Leaves ada out of memberUids on purpose, so a search through that list alone would miss this
    // membership.
    await store.transaction(async (tx) =>
      tx.set("workspaces/half/members/ada", { uid: "ada", email: "", role: "admin" }),
    );
    await seedWorkspace(store, "other", { bob: "owner", cy: "agent" });

    expect(await leaveAllWorkspaces(store, "ada")).toEqual({ deleted: [], left: ["half"] });
    expect(await rolesOf(store, "half")).toEqual({ bob: "owner" });
    expect(await rolesOf(store, "other")).toEqual({ bob: "owner", cy: "agent" });
  });
});
