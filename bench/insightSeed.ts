// Writes a large workspace for the search and reports benchmarks straight into a stopped
// service's data folder: the CRM bench workspace's contacts and deals, and beside them companies,
// tickets, tasks and conversations.
import { conversationStatuses, ticketPriorities, ticketStatuses } from "@quorlane/records";
import { writeBenchStore } from "./benchStore.ts";
import { benchWorkspaceId, seedCrm } from "./crmSeed.ts";

export interface InsightCounts {
  contacts: number;
  companies: number;
  deals: number;
  tickets: number;
  tasks: number;
  conversations: number;
}

// Most chats stay with the agent, as in a real inbox.
const chatStatuses = ["ai", "ai", ...conversationStatuses] as const;
const minute = 60_000;
const digits = 5;

// Stable ids, one range per collection, so that runs compare like with like.
const id = (prefix: string, n: number) => `${prefix}${String(n).padStart(20 - prefix.length, "0")}`;
const number = (n: number) => String(n).padStart(digits, "0");

/** Seeded ticket `n`'s subject: "t04715" is in no other record's searched fields. */
export function benchTicketSubject(n: number): string {
  return `Refund request t${number(n)}`;
}

export async function seedInsight(
  dataDir: string,
  owner: { uid: string; email: string },
  counts: InsightCounts,
  now: number,
): Promise<void> {
  await seedCrm(dataDir, owner, { contacts: counts.contacts, deals: counts.deals }, now);
  const base = `workspaces/${benchWorkspaceId}`;
  await writeBenchStore(dataDir, (tx) => {
    for (let i = 0; i < counts.companies; i++) {
      tx.set(`${base}/companies/${id("co", i)}`, {
        name: `Company c${number(i)}`,
        domain: `c${number(i)}.example.test`,
        notes: null,
        createdAt: now - i * minute,
      });
    }
    for (let i = 0; i < counts.tickets; i++) {
      const updatedAt = now - i * minute;
      tx.set(`${base}/tickets/${id("tk", i)}`, {
        subject: benchTicketSubject(i),
        status: ticketStatuses[i % ticketStatuses.length]!,
        priority: ticketPriorities[(i * 7) % ticketPriorities.length]!,
        channel: i % 3 === 0 ? "chat" : "email",
        contactName: null,
        contactEmail: null,
        tags: i % 5 === 0 ? ["vip"] : [],
        aiHandled: i % 3 === 0,
        createdAt: updatedAt - 30 * minute,
        updatedAt,
      });
    }
    for (let i = 0; i < counts.tasks; i++) {
      tx.set(`${base}/tasks/${id("ta", i)}`, {
        title: `Follow up k${number(i)}`,
        kind: "todo",
        priority: "normal",
        done: i % 4 === 0,
        dueAt: now + (i - counts.tasks / 2) * minute,
        createdAt: now - i * minute,
        updatedAt: now - i * minute,
      });
    }
    for (let i = 0; i < counts.conversations; i++) {
      tx.set(`${base}/conversations/${id("cv", i)}`, {
        status: chatStatuses[i % chatStatuses.length]!,
        visitorName: i % 2 === 0 ? `Visitor ${number(i)}` : null,
        lastMessagePreview: "Is there a discount for charities?",
        createdAt: now - i * minute,
        lastMessageAt: now - i * minute,
      });
    }
  });
}
