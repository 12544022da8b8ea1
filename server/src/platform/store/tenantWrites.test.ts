/*
 * Sends 200 refused writes and 200 valid ones, interleaved over two connections of different
 * workspaces, without waiting for answers in between. It then collects the answers by frame id and
 * compares them with what the store holds, so a bad write that spoiled a neighbour's would show up
 * in either place.
 */
import { expect, it } from "vitest";
import { rawSocket } from "./fixtures/rawSocket.ts";
import { build, seedWorkspace, tokenFor } from "./testServer.ts";

// Ids that SQLite stores and PostgreSQL refuses: U+0000 is not text there, and an index entry
// ends near 2,700 bytes.
const hostileIds = ["a\u0000b", "é".repeat(1400)];

it("refuses ids no back end can index, and another tenant's pipelined writes are all stored", async ({
  onTestFinished,
}) => {
  const server = await build({ onTestFinished });
  await seedWorkspace(server.store, "w1", { vic: "agent" });
  await seedWorkspace(server.store, "w2", { mal: "owner" });
  const victim = await rawSocket(server.url, tokenFor("vic"), onTestFinished);
  const attacker = await rawSocket(server.url, tokenFor("mal"), onTestFinished);
  const writes = 200;
  for (let i = 1; i <= writes; i++) {
    // Odd `i` takes the long id, 2,800 bytes in UTF-8 as each é is two, and even `i` the one with
    // U+0000.
    attacker.send({
      t: "write",
      id: i,
      op: "add",
      path: `workspaces/w2/contacts/${hostileIds[i % 2]}${i}`,
      data: { name: "x" },
    });
    victim.send({
      t: "write",
      id: i,
      op: "add",
      path: `workspaces/w1/contacts/c${i}`,
      data: { name: `contact ${i}` },
    });
  }
  const answers = async (socket: typeof victim) =>
    Promise.all(
      Array.from({ length: writes }, async (_, i) => {
        const answer = await socket.answer(i + 1);
        return answer.t === "ack" ? "ack" : String(answer.code);
      }),
    );
  // A set of one element means that all 200 answers were the same.
  expect(new Set(await answers(attacker))).toEqual(new Set(["invalid-argument"]));
  expect(new Set(await answers(victim))).toEqual(new Set(["ack"]));
  expect(await server.store.query({ collection: "workspaces/w1/contacts" })).toHaveLength(writes);
  expect(await server.store.query({ collection: "workspaces/w2/contacts" })).toEqual([]);
});
