import type { StoreTransaction } from "../../platform/store/documentStore.ts";

const sameAddress = (a: unknown, b: string) =>
  typeof a === "string" && a.trim().toLowerCase() === b.toLowerCase();

/**
 * Links a chat to the contact with the visitor's address, making one when there is none. Chatting
 * never subscribes anybody to campaigns. The chat and its ticket carry the contact from then on.
 * Anyone can type anyone's address: a link to a contact that was there already is marked unproven.
 */
export async function captureContact(
  tx: StoreTransaction,
  workspacePath: string,
  conversationPath: string,
  email: string,
  name: string | null,
  now: number,
): Promise<void> {
  const conversation = await tx.get(conversationPath);
  if (!conversation) return;
  const address = email.trim();
  const visitorName =
    name ??
    (typeof conversation.data.visitorName === "string" ? conversation.data.visitorName : null);
  const existing = (await tx.query({ collection: `${workspacePath}/contacts` })).find((contact) =>
    sameAddress(contact.data.email, address),
  );
  const contactId =
    existing?.id ??
    tx.add(`${workspacePath}/contacts`, {
      name: visitorName ?? address,
      email: address,
      tags: [],
      leadStatus: "new",
      subscribed: false,
      source: "chat",
      createdAt: now,
      updatedAt: now,
    });
  const contactName =
    visitorName ?? (typeof existing?.data.name === "string" ? existing.data.name : null);
  await tx.update(conversation.path, {
    contactId,
    visitorEmail: address,
    visitorName,
    // The contact this chat made itself stays as proven as it was when the address comes again.
    contactVerified:
      existing === undefined ||
      (existing.id === conversation.data.contactId && conversation.data.contactVerified === true),
  });
  const ticketId = conversation.data.ticketId;
  const ticket =
    typeof ticketId === "string" ? await tx.get(`${workspacePath}/tickets/${ticketId}`) : null;
  if (ticket) {
    await tx.update(ticket.path, { contactId, contactName, contactEmail: address, updatedAt: now });
  }
}
