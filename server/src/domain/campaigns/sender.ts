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
