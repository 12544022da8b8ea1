import type { DocMap } from "@quorlane/docstore";
import type { MailAddress } from "../../platform/mail/senders.ts";

const localPart = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const domainName =
  /^(?=.{1,253}$)(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;
const maxNameLength = 100;

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A display name without control characters, at most 100 characters; null when nothing is left. */
function displayName(value: unknown): string | null {
  const name = [...(text(value) ?? "").replace(/[\p{Cc}\p{Cf}]+/gu, " ").trim()]
    .slice(0, maxNameLength)
    .join("")
    .trim();
  return name || null;
}

/** True once the workspace's own sending domain is verified. */
export const hasVerifiedDomain = (workspace: DocMap) => workspace.sendingDomainVerified === true;

/** The workspace's name as people see it ("Workspace" when it has none). */
export function workspaceNameOf(workspace: DocMap): string {
  return displayName(workspace.name) ?? "Workspace";
}

/**
 * Who a campaign comes from: the workspace's own address once its sending domain is verified,
 * otherwise the service's shared address under the workspace's name.
 */
export function campaignSender(workspace: DocMap, shared: MailAddress): MailAddress {
  const name = workspaceNameOf(workspace);
  const domain = text(workspace.sendingDomain)?.trim() ?? "";
  if (workspace.sendingDomainVerified !== true || !domainName.test(domain)) {
    return { name, address: shared.address };
  }
  const local = text(workspace.sendingFromLocal)?.trim() ?? "";
  return {
    name: displayName(workspace.sendingFromName) ?? name,
    address: `${local.length <= 64 && localPart.test(local) ? local : "hello"}@${domain.toLowerCase()}`,
  };
}

// A display name as a header carries it: bare when it is all atoms, quoted when it is plain ASCII,
// otherwise one encoded word.
const atomText = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~ -]+$/;
const printableAscii = /^[\x20-\x7e]+$/;
const labelShape = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

function headerPhrase(name: string): string {
  if (atomText.test(name)) return name;
  if (printableAscii.test(name)) return `"${name.replace(/["\\]/g, "\\$&")}"`;
  return `=?UTF-8?B?${Buffer.from(name, "utf8").toString("base64")}?=`;
}

/**
 * The List-Id of a workspace's campaigns, `<name> <slug.list-id.host>`, ready to send as it is:
 * one list per workspace, under the service's own host so that nobody else's list can be named.
 */
export function listIdOf(workspace: DocMap, workspaceId: string, host: string): string {
  const slug = text(workspace.slug) ?? "";
  const fromId = `ws-${workspaceId.toLowerCase().replace(/[^a-z0-9]+/g, "")}`.slice(0, 63);
  const label = labelShape.test(slug) ? slug : fromId;
  return `${headerPhrase(workspaceNameOf(workspace))} <${label}.list-id.${host.toLowerCase()}>`;
}
