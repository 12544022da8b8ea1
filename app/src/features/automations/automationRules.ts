import { slaTargetMinutes } from "@quorlane/records";
import type { QlAutomation, QlMember } from "../../models/models.ts";

export const rulesExplanation =
  "Rules that run when a ticket is created: match keywords, then set priority, add tags, or assign.";

export const rulesAdminOnly =
  "Only owners and admins can change automation rules. You can view them below.";

/** Shown when the service refuses a rule after its sheet has closed. */
export const ruleNotAddedText = "Could not add the rule.";

export const slaTargetsLine = `SLA first-response targets by priority: urgent ${slaTargetMinutes.urgent}m, high ${slaTargetMinutes.high}m, normal ${slaTargetMinutes.normal}m, low ${slaTargetMinutes.low}m. Overdue open tickets are flagged in Tickets.`;

/** The name of the member with `uid`, the last match in member order, or null for none. */
function memberName(members: readonly QlMember[], uid: string): string | null {
  let name: string | null = null;
  for (const member of members) if (member.uid === uid) name = member.label;
  return name;
}

/** What a rule does, in order; an assignee who is not a member is left out. */
function ruleActions(rule: QlAutomation, members: readonly QlMember[]): string[] {
  const actions: string[] = [];
  if (rule.setPriority !== null) actions.push(`priority ${rule.setPriority}`);
  if (rule.addTags.length > 0) actions.push(`tag ${rule.addTags.join(", ")}`);
  const assignee = rule.assignUid === null ? null : memberName(members, rule.assignUid);
  if (assignee !== null) actions.push(`assign ${assignee}`);
  return actions;
}

/** The text after a rule's keyword chips, or null when it has no action. */
export function ruleActionLine(rule: QlAutomation, members: readonly QlMember[]): string | null {
  const actions = ruleActions(rule, members);
  return actions.length === 0 ? null : `then ${actions.join(", ")}`;
}
