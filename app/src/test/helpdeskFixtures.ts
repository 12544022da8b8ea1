import type { DocMap } from "@quorlane/docstore";
import { QlTicket } from "../models/models.ts";
import { aUser, testServices, workspaceDocs, type TestServices } from "./services.ts";

/** The workspace every helpdesk test works in; "u1" (the signed-in user) owns it. */
export const wsId = "w1";

export const at = (path: string) => `workspaces/${wsId}/${path}`;

/** A ticket record with sensible defaults, for pure rules. */
export function aTicket(fields: Partial<QlTicket> = {}): QlTicket {
  return { ...QlTicket.fromMap("t1", { subject: "Printer on fire", createdAt: 0 }), ...fields };
}

export function ticketDoc(id: string, fields: DocMap = {}): Record<string, DocMap> {
  return {
    [at(`tickets/${id}`)]: {
      subject: `Ticket ${id}`,
      status: "open",
      priority: "normal",
      channel: "email",
      createdAt: 1_000,
      updatedAt: 1_000,
      ...fields,
    },
  };
}

export function conversationDoc(id: string, fields: DocMap = {}): Record<string, DocMap> {
  return { [at(`conversations/${id}`)]: { status: "ai", lastMessageAt: 1_000, ...fields } };
}

/** Messages of a conversation, written one second apart in the given order. */
export function messageDocs(conversationId: string, messages: DocMap[]): Record<string, DocMap> {
  return Object.fromEntries(
    messages.map((m, i) => [
      at(`conversations/${conversationId}/messages/m${i}`),
      { createdAt: 1_000 * (i + 1), ...m },
    ]),
  );
}

export function macroDoc(id: string, title: string, body: string): Record<string, DocMap> {
  return { [at(`macros/${id}`)]: { title, body, createdAt: 1 } };
}

/** The signed-in owner "u1", a teammate "u2", and the given helpdesk documents. */
export function helpdeskServices(...docs: Record<string, DocMap>[]): TestServices {
  return testServices({
    user: aUser(),
    docs: Object.assign(workspaceDocs(wsId, "Acme", { u1: "owner", u2: "agent" }), ...docs),
  });
}

/** A promise with its settle functions, to hold an API call open. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
