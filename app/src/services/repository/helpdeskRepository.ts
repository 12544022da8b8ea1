/*
 * Gives live views of a workspace's conversations, messages and tickets, as whole lists, single
 * records or the records matching a contact or an address. No method here writes. Some lists ask
 * the store for their order, the conversations list is sorted on the device, and the filtered ones
 * ask for no order at all, so a caller that needs one must sort.
 */
import type { Live } from "@quorlane/docstore";
import { QlConversation, QlMessage, QlTicket, QlTicketEntry } from "../../models/models.ts";
import { byTimeDesc, RecordStore, type ListTally, type RecordFeed } from "./recordStore.ts";

/** Conversations, their messages and tickets: the app reads them, the service writes them. */
export class HelpdeskRepository extends RecordStore {
  conversations(workspaceId: string): Live<QlConversation[]> {
    // Sorting by lastMessageAt brings a conversation back to the top when that time moves forward.
    return this.list(
      () => ({ collection: this.sub(workspaceId, "conversations") }),
      (s) => QlConversation.fromMap(s.id, s.data),
      byTimeDesc((c) => c.lastMessageAt),
    );
  }

  conversation(workspaceId: string, conversationId: string): Live<QlConversation | null> {
    return this.single(
      () => this.doc(workspaceId, "conversations", conversationId),
      (s) => QlConversation.fromMap(s.id, s.data),
    );
  }

  messages(workspaceId: string, conversationId: string): Live<QlMessage[]> {
    // Messages sit in a subcollection under their conversation's document and come oldest first.
    // The mapper gets the data without the snapshot's id.
    return this.list(
      () => ({
        collection: `${this.doc(workspaceId, "conversations", conversationId)}/messages`,
        orderBy: { field: "createdAt", direction: "asc" },
      }),
      (s) => QlMessage.fromMap(s.data),
    );
  }

  conversationsForContact(workspaceId: string, contactId: string): Live<QlConversation[]> {
    return this.list(
      () => ({
        collection: this.sub(workspaceId, "conversations"),
        where: { field: "contactId", op: "==", value: contactId },
      }),
      (s) => QlConversation.fromMap(s.id, s.data),
    );
  }

  tickets(workspaceId: string): Live<QlTicket[]> {
    // Same query as ticketFeed, but without figures or an early partial result.
    return this.list(
      () => ({
        collection: this.sub(workspaceId, "tickets"),
        orderBy: { field: "updatedAt", direction: "desc" },
      }),
      (s) => QlTicket.fromMap(s.id, s.data),
    );
  }

  /** The tickets list: newest change first, with figures `tally` keeps as tickets come and go. */
  ticketFeed<F>(
    workspaceId: string,
    tally: () => ListTally<QlTicketEntry, F>,
  ): Live<RecordFeed<QlTicketEntry, F>> {
    // The tally factory runs once per subscription, so two listeners never share counts. Figures
    // stay null until the list is complete, so a null must not be read as zero tickets.
    return this.feed(
      () => ({
        collection: this.sub(workspaceId, "tickets"),
        orderBy: { field: "updatedAt", direction: "desc" },
      }),
      (s) => QlTicketEntry.fromMap(s.id, s.data),
      tally,
    );
  }

  ticket(workspaceId: string, ticketId: string): Live<QlTicket | null> {
    return this.single(
      () => this.doc(workspaceId, "tickets", ticketId),
      (s) => QlTicket.fromMap(s.id, s.data),
    );
  }

  ticketsForContact(workspaceId: string, contactId: string): Live<QlTicket[]> {
    return this.list(
      () => ({
        collection: this.sub(workspaceId, "tickets"),
        where: { field: "contactId", op: "==", value: contactId },
      }),
      (s) => QlTicket.fromMap(s.id, s.data),
    );
  }

  /** The tickets that carry `email` as their contact's address, linked to a contact or not. */
  ticketsForEmail(workspaceId: string, email: string): Live<QlTicket[]> {
    // The address is compared as passed in, with no trimming or change of case here.
    return this.list(
      () => ({
        collection: this.sub(workspaceId, "tickets"),
        where: { field: "contactEmail", op: "==", value: email },
      }),
      (s) => QlTicket.fromMap(s.id, s.data),
    );
  }
}
