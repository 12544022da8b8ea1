import type { DocMap, DocValue } from "@quorlane/docstore";
import { isTicketPriority, type TicketPriority } from "@quorlane/records";

/** What the rules decide for a new ticket. */
export interface TicketRouting {
  priority: TicketPriority;
  tags: string[];
  assigneeUid: string | null;
}

function cleanTexts(value: DocValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((v) => (typeof v === "string" && v.trim() !== "" ? [v.trim()] : []));
}

function matches(rule: DocMap, subject: string): boolean {
  const haystack = subject.toLowerCase();
  return cleanTexts(rule.keywords).some((keyword) => haystack.includes(keyword.toLowerCase()));
}

/**
 * Runs the enabled rules, in the order given, over a new ticket's subject. A later rule's priority
 * or assignee wins; an assignee who is not a member is skipped.
 */
export function routeTicket(
  subject: string,
  start: TicketRouting,
  rules: readonly DocMap[],
  memberUids: readonly string[],
): TicketRouting {
  const routing = { ...start, tags: [...start.tags] };
  for (const rule of rules) {
    if (rule.enabled !== true || !matches(rule, subject)) continue;
    if (isTicketPriority(rule.setPriority)) routing.priority = rule.setPriority;
    for (const tag of cleanTexts(rule.addTags)) {
      if (!routing.tags.includes(tag)) routing.tags.push(tag);
    }
    const assignee = rule.assignUid;
    if (typeof assignee === "string" && memberUids.includes(assignee))
      routing.assigneeUid = assignee;
  }
  return routing;
}
