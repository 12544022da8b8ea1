/*
 * Checks the address book's cache against a hand-set clock: one read serves look-ups until it is
 * `maxAgeMs` old.
 */
import { expect, it } from "vitest";
import { openTestStore } from "../../platform/store/testStore.ts";
import { InboundAddressBook } from "./inboundAddresses.ts";

it("answers from one read until it is a second old, then finds workspaces made since", async ({
  onTestFinished,
}) => {
  const store = await openTestStore(onTestFinished);
  await store.transaction((tx) => tx.set("workspaces/w1", { name: "Acme", slug: "acme" }));
  let time = 0;
  const book = new InboundAddressBook(store, "in.example", 1000, () => time);
  // Started together, so they share one read; case is ignored, and a foreign domain gives null.
  const lookups = await Promise.all(
    ["ACME@In.Example", "acme@in.example", "newco@in.example", "acme@other.example"].map((a) =>
      book.workspaceOf(a),
    ),
  );
  expect(lookups).toEqual(["w1", "w1", null, null]);

  await store.transaction((tx) => tx.set("workspaces/w2", { name: "New Co", slug: "newco" }));
  time = 999;
  expect(await book.workspaceOf("newco@in.example")).toBeNull();
  // An age of 999 is still below 1000; at 1000 the book reads again.
  time = 1000;
  expect(await book.workspaceOf("newco@in.example")).toBe("w2");
});
