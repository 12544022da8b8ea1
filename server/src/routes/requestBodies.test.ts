/*
 * Sends bad requests to the API and checks that each refusal has the right status and a sentence a
 * person can read. One server is started for the whole file and shared by its tests. The first
 * group covers bodies that break a schema and bodies refused while they are being read; the second
 * covers keys such as "__proto__" and also checks that the stored ticket stays untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildHelpdeskApi, type HelpdeskHarness } from "../testing/helpdeskTestServer.ts";

let api: HelpdeskHarness;
beforeAll(async () => {
  api = await buildHelpdeskApi();
});
afterAll(() => api.close());

/**
 * The sentences are written out here and not imported from the routes, so a change of wording
 * there makes these tests fail.
 */
const oneChange = "Change exactly one of status, priority or assigneeUid.";
const eitherOne = "Name either the address of an invitation to revoke or a member to remove.";
/**
 * No test here creates "w" or "t". The rows using them expect 400, so the body has to be refused
 * before a lookup could answer that they do not exist.
 */
const ticket = { workspaceId: "w", ticketId: "t" };
/**
 * Valid as it stands; rows spread it first and then override or add one field, so that field alone
 * can cause the refusal.
 */
const newTicket = { workspaceId: "w", subject: "Printer on fire", priority: "low" };

describe("a refused body is answered with a sentence for people", () => {
  // The placeholders in the title are filled from the row in order: method, address, body as JSON
  // and expected sentence. The const assertion keeps the methods as literals instead of widening
  // them to string.
  it.each([
    ["POST", "/api/workspace/bootstrap", { workspaceName: 7 }, "Give the workspace a name."],
    ["POST", "/api/workspace/bootstrap", [], "The request body must be a JSON object."],
    [
      "POST",
      "/api/members/invite",
      { workspaceId: "a/b", email: "x@example.com", role: "agent" },
      "The request names no valid workspace.",
    ],
    [
      "POST",
      "/api/members/invite",
      { workspaceId: "w", email: "nope", role: "agent" },
      "That email address does not look right.",
    ],
    [
      "POST",
      "/api/members/invite",
      { workspaceId: "w", email: 7, role: "agent" },
      "Enter an email address.",
    ],
    [
      "POST",
      "/api/members/invite",
      { workspaceId: "w", email: "x@example.com", role: "owner" },
      "The role must be agent or admin.",
    ],
    ["DELETE", "/api/members/invite", { workspaceId: "w" }, eitherOne],
    [
      "DELETE",
      "/api/members/invite",
      { workspaceId: "w", email: "x@example.com", removeUid: "u" },
      eitherOne,
    ],
    [
      "DELETE",
      "/api/members/invite",
      { workspaceId: "w", removeUid: "a b" },
      "The request names no valid member.",
    ],
    [
      "DELETE",
      "/api/members/invite",
      { workspaceId: "w", email: "x@example.com", extra: 1 },
      "The request has fields this address does not use: extra.",
    ],
    [
      "POST",
      "/api/conversations/reply",
      { workspaceId: "w", conversationId: 5, content: "Hello" },
      "The request names no valid conversation.",
    ],
    [
      "POST",
      "/api/conversations/reply",
      { workspaceId: "w", conversationId: "c", content: 5 },
      "Write a reply first.",
    ],
    [
      "POST",
      "/api/agents/suggest",
      { workspaceId: "w" },
      "The request names no valid conversation.",
    ],
    [
      "POST",
      "/api/tickets",
      { ...newTicket, priority: "soon" },
      "Priority must be low, normal, high or urgent.",
    ],
    ["POST", "/api/tickets", { ...newTicket, contactName: 7 }, "The contact name must be text."],
    [
      "POST",
      "/api/tickets",
      { ...newTicket, contactEmail: "x" },
      "That email address does not look right.",
    ],
    [
      "PATCH",
      "/api/tickets",
      { ...ticket, patch: { status: "done" } },
      "Status must be open, pending, solved or closed.",
    ],
    [
      "PATCH",
      "/api/tickets",
      { ...ticket, patch: { assigneeUid: 5 } },
      "The request names no valid teammate to assign.",
    ],
    ["PATCH", "/api/tickets", { ...ticket, patch: { status: "open", priority: "low" } }, oneChange],
    ["PATCH", "/api/tickets", { ...ticket, patch: "closed" }, oneChange],
    [
      "PATCH",
      "/api/tickets",
      { ...ticket, ticketId: 9, patch: { status: "open" } },
      "The request names no valid ticket.",
    ],
  ] as const)("%s %s %j: %s", async (method, url, body, sentence) => {
    // The whole answer is compared, so an additional field next to error would fail the row as
    // well.
    expect(await api.call(method, url, "ada", body)).toEqual({
      status: 400,
      body: { error: sentence },
    });
  });

  // These cases fail before a handler sees a parsed body, so the raw text and its content type are
  // injected directly. For the last one, even 25 MB taken as 26,214,400 bytes makes 34,952,534 in
  // base64; with 524,288 more the limit is 35,476,822, which 36,000,000 characters exceed.
  it.each([
    ["text that is not JSON", "application/json", "{", 400, "The request body is not valid JSON."],
    [
      "a body of another type",
      "application/xml",
      "<reply/>",
      415,
      "This address does not accept that kind of content.",
    ],
    [
      // A reply carries up to 25 MB of files in base64; past that room its body is too large.
      "a body over the limit",
      "application/json",
      JSON.stringify({ workspaceId: "w", conversationId: "c", content: "x".repeat(36_000_000) }),
      413,
      "The request is too large.",
    ],
  ])("%s", async (_case, type, payload, status, sentence) => {
    const res = await api.app.inject({
      method: "POST",
      url: "/api/conversations/reply",
      headers: { "content-type": type, authorization: "Bearer ada" },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: sentence });
  });
});

describe("keys that name a prototype", () => {
  it("are refused anywhere in a body, reach no prototype, and leave the ticket as it was", async () => {
    const workspaceId = await api.workspace("ada");
    // Seeded with known values, so that the later read can show that none of the refused patches
    // was applied.
    const ticketId = await api.seed(workspaceId, "tickets", {
      subject: "Printer on fire",
      status: "open",
      priority: "normal",
    });
    // The bodies are put together as text because "__proto__" in an object literal sets the
    // prototype, and JSON.stringify would then leave the key out of the payload.
    const ids = `"workspaceId": "${workspaceId}", "ticketId": "${ticketId}"`;
    const patch = (payload: string) =>
      api.app.inject({
        method: "PATCH",
        url: "/api/tickets",
        headers: { "content-type": "application/json", authorization: "Bearer ada" },
        payload,
      });

    // The keys sit at the top level, inside the patch, and as "constructor" with "prototype"
    // nested in it. The last body holds two refused keys, and the pattern below accepts either
    // being named.
    for (const payload of [
      `{${ids}, "patch": {"status": "closed"}, "__proto__": {"statusCode": 500}}`,
      `{${ids}, "patch": {"__proto__": {"status": "closed"}, "priority": "low"}}`,
      `{${ids}, "patch": {"status": "closed"}, "constructor": {"prototype": {"where": 1}}}`,
    ]) {
      const res = await patch(payload);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(
        /^The request body may not use "(__proto__|constructor|prototype)" as a key\.$/,
      );
    }
    // Made after the requests: had one of them written to Object.prototype, this empty object
    // would inherit the value. The four names read are the ones the payloads tried to plant.
    const fresh: Record<string, unknown> = {};
    expect([fresh.statusCode, fresh.status, fresh.priority, fresh.where]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(
      (await api.store.read(`workspaces/${workspaceId}/tickets/${ticketId}`))!.data,
    ).toMatchObject({
      status: "open",
      priority: "normal",
    });

    // The same helper, ids and token succeed once the special keys are gone, so the refusals above
    // were due to those keys. This comes last because it does change the ticket.
    const res = await patch(`{${ids}, "patch": {"status": "closed"}}`);
    expect(res.statusCode).toBe(200);
    expect(
      (await api.store.read(`workspaces/${workspaceId}/tickets/${ticketId}`))!.data.status,
    ).toBe("closed");
  });
});
