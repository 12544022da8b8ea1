import type { DocMap } from "@quorlane/docstore";
import { campaignSender, workspaceNameOf } from "../../domain/campaigns/sender.ts";
import type { MailAddress } from "../../platform/mail/senders.ts";

const localPart = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;

/** The local part of the support sender: `supportFromLocal`, "support" when it is missing or not one. */
function supportLocal(workspace: DocMap): string {
  const local =
    typeof workspace.supportFromLocal === "string" ? workspace.supportFromLocal.trim() : "";
  return local.length <= 64 && localPart.test(local) ? local : "support";
}

/**
 * Who the team's replies come from: the workspace's support address on its sending domain once
 * that is verified, otherwise the service's shared address; always under the workspace's name.
 */
export function supportSender(workspace: DocMap, shared: MailAddress): MailAddress {
  const name = workspaceNameOf(workspace);
  // The campaign sender is the shared address unless the workspace's own domain is verified.
  const own = campaignSender(workspace, shared).address;
  if (own === shared.address) return { name, address: shared.address };
  return { name, address: `${supportLocal(workspace)}@${own.slice(own.lastIndexOf("@") + 1)}` };
}
