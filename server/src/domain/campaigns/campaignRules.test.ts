/*
 * Checks that a member cannot create a campaign that already carries what a send produces: each
 * row goes through the write rules and then the field check, and the pair has to throw.
 */
import { expect, it } from "vitest";
import { checkWrite, type WriteRequest } from "../../platform/store/rules.ts";
import { checkFields } from "../../platform/store/fields.ts";

const workspace = { memberUids: ["ann"] };
const read = (path: string) => (path === "workspaces/w" ? workspace : null);

// The service alone writes what a send made of a campaign.
it.each([
  ["stats", { name: "N", status: "draft", stats: { recipients: 9, opens: 9, clicks: 9 } }],
  ["sentAt", { name: "N", status: "draft", sentAt: 1 }],
  ["progress", { name: "N", status: "draft", progress: { recipients: 9 } }],
  ["scheduledAt", { name: "N", status: "draft", scheduledAt: 1 }],
])("refuses a member's new campaign carrying %s", (_field, created) => {
  const request: WriteRequest = {
    kind: "create",
    path: "workspaces/w/campaigns/c",
    before: null,
    created,
    fields: Object.keys(created),
  };
  // Both calls sit in the closure because `checkFields` needs the collection that `checkWrite`
  // returns; a refusal by either one passes.
  expect(() => {
    const collection = checkWrite(read, "ann", request);
    checkFields(collection, created, request.fields);
  }).toThrow();
});
