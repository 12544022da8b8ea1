import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { reply, startFakeChatEndpoint } from "../../domain/agent/fixtures/fakeChatEndpoint.ts";
import { buildWidgetServer } from "../../testing/widgetTestServer.ts";
import { busyText } from "./workspaceTurns.ts";

describe("one workspace's visitors", () => {
  it("are answered a few at a time, past a short queue refused, and never hold up another workspace", async (t) => {
    // The model answers the busy site only when the test says so, the quiet one at once.
    const held: ServerResponse[] = [];
    const endpoint = await startFakeChatEndpoint(t, (request, res) => {
      const asked = request.body.messages.map((m) => m.content).join(" ");
      if (asked.includes("Busy")) held.push(res);
      else reply(res, "Quiet answer.");
    });
    const api = await buildWidgetServer(t, {
      model: { url: endpoint.url, key: "sk-test", model: "small-model", timeoutMs: 10_000 },
      limits: { messagesAtOncePerWorkspace: 1, messagesWaitingPerWorkspace: 1 },
    });
    const busy = await api.workspace("ada");
    const quiet = await api.workspace("eve");
    for (const [ws, title] of [
      [busy, "Busy discount"],
      [quiet, "Quiet discount"],
    ] as const) {
      await api.seed(ws, "knowledge", { title, body: "Charities get 30% off." });
    }
    const visitors = await Promise.all(
      ["203.0.113.1", "203.0.113.2", "203.0.113.3"].map((address) => api.visitor(busy, address)),
    );
    const first = visitors[0]!.send("Any discount?");
    await expect.poll(() => held.length).toBe(1);
    // Two more at once: whichever arrives second finds the one place in the queue taken, and is
    // refused at once, while the other waits for its turn.
    const more = [visitors[1]!.send("Any discount?"), visitors[2]!.send("Any discount?")];
    expect(await Promise.race(more)).toMatchObject({ status: 429, body: { error: busyText } });

    const other = await (await api.visitor(quiet, "198.51.100.1")).send("Any discount?");
    expect(other.status).toBe(200);
    // The waiting message is not even stored until its turn comes.
    const stored = await api.store.query({ collection: `workspaces/${busy}/conversations` });
    expect(stored).toHaveLength(1);

    reply(held[0]!, "Busy answer.");
    expect((await first).status).toBe(200);
    await expect.poll(() => held.length).toBe(2);
    reply(held[1]!, "Busy answer.");
    expect((await Promise.all(more)).map((answer) => answer.status).sort()).toEqual([200, 429]);
  });
});
