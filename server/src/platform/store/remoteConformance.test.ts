/*
 * Runs each conformance case of the docstore package through a client of its own newly built
 * server, in a workspace with a new id where `alice` is an agent.
 */
import { conformanceCases, newDocumentId } from "@quorlane/docstore";
import { describe, it } from "vitest";
import { build, seedWorkspace } from "./testServer.ts";

describe("remote store conformance against a real server", () => {
  for (const testCase of conformanceCases) {
    it(testCase.name, async ({ onTestFinished }) => {
      const server = await build({ onTestFinished });
      const workspaceId = newDocumentId();
      await seedWorkspace(server.store, workspaceId, { alice: "agent" });
      const collection = `workspaces/${workspaceId}/contacts`;
      await testCase.run({
        store: server.client("alice"),
        collection,
        // Seeds through the server's store, where no access rules apply.
        seed: async (docs) =>
          await server.store.transaction(async (tx) =>
            docs.map((data) => tx.add(collection, data)),
          ),
      });
    });
  }
});
