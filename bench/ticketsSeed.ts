// Writes one workspace with many tickets straight into a stopped service's data folder.
import {
  ticketChannels,
  ticketPriorities,
  ticketStatuses,
  type TicketStatus,
} from "@quorlane/records";
import { writeBenchStore } from "./benchStore.ts";

const topics = [
  "Checkout page returns an error",
  "Refund for a duplicate charge",
  "Change the delivery address",
  "Invoice shows the wrong VAT number",
  "Cannot reset my password",
  "Discount code is not accepted",
];
const contacts = [
  ["Maya Harlow", "maya@harlowdesign.co"],
  ["Oliver Grant", "oliver.grant@northwind.test"],
  ["Sofia Marin", "sofia@marinbakery.test"],
  [null, null],
] as const;

const minute = 60_000;
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

// Stable 20-character ids, so that runs compare like with like.
function benchId(n: number): string {
  let id = "";
  for (let i = 0, rest = n; i < 20; i++, rest = Math.floor(rest / alphabet.length))
    id = alphabet[rest % alphabet.length] + id;
  return id;
}

/** A seeded ticket as the list shows it: newest first. */
export interface SeededTicket {
  subject: string;
  status: TicketStatus;
}

/**
 * Gives `owner` a workspace holding `count` tickets of mixed statuses; returns them newest first.
 * The newest ticket is never "open", so a switch from "open" to "all" changes the first row.
 */
export async function seedTickets(
  dataDir: string,
  owner: { uid: string; email: string },
  count: number,
  now: number,
): Promise<SeededTicket[]> {
  const workspaceId = benchId(1);
  const seeded: SeededTicket[] = [];
  // Equal-width numbers: no subject is the start of another one.
  const digits = String(count).length;
  await writeBenchStore(dataDir, (tx) => {
    tx.set(`workspaces/${workspaceId}`, { name: "Bench Helpdesk", memberUids: [owner.uid] });
    tx.set(`workspaces/${workspaceId}/members/${owner.uid}`, {
      uid: owner.uid,
      email: owner.email,
      role: "owner",
    });
    for (let i = 0; i < count; i++) {
      const status = ticketStatuses[(i + 1) % ticketStatuses.length]!;
      const priority = ticketPriorities[(i * 7) % ticketPriorities.length]!;
      const channel = ticketChannels[i % ticketChannels.length]!;
      const [contactName, contactEmail] = contacts[i % contacts.length]!;
      const subject = `${topics[i % topics.length]} #${String(i + 1).padStart(digits, "0")}`;
      const updatedAt = now - i * minute;
      const createdAt = updatedAt - 30 * minute;
      tx.set(`workspaces/${workspaceId}/tickets/${benchId(1_000_000 + i)}`, {
        subject,
        status,
        priority,
        channel,
        contactName,
        contactEmail,
        tags: i % 5 === 0 ? ["vip"] : [],
        assigneeUid: i % 3 === 0 ? owner.uid : null,
        conversationId: null,
        aiHandled: channel === "chat",
        slaDueAt: createdAt + (i % 2 === 0 ? 8 * 60 : 30) * minute,
        firstRespondedAt: status === "open" ? null : createdAt + 25 * minute,
        createdAt,
        updatedAt,
      });
      seeded.push({ subject, status });
    }
  });
  return seeded;
}
