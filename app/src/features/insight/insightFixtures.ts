/*
 * Builds whole records for tests from a handful of fields. A minimal map goes through the model's
 * `fromMap`, which settles the remaining fields, and the caller's fields are then spread over the
 * result, so they win and are not parsed.
 */
import {
  QlCompany,
  QlContact,
  QlConversation,
  QlDeal,
  QlTask,
  type QlTicket,
} from "../../models/models.ts";
import { aTicket } from "../../test/helpdeskFixtures.ts";

// Records for the dashboard's, the reports' and the search's pure rules.

export function aContact(fields: Partial<QlContact> = {}): QlContact {
  return { ...QlContact.fromMap("k1", { name: "Ada Lovelace" }), ...fields };
}

export function aCompany(fields: Partial<QlCompany> = {}): QlCompany {
  return { ...QlCompany.fromMap("co1", { name: "Acme" }), ...fields };
}

export function aDeal(fields: Partial<QlDeal> = {}): QlDeal {
  return { ...QlDeal.fromMap("d1", { title: "Deal", createdAt: 0 }), ...fields };
}

export function aTask(fields: Partial<QlTask> = {}): QlTask {
  return { ...QlTask.fromMap("t1", { title: "Task", createdAt: 0 }), ...fields };
}

export function aConversation(fields: Partial<QlConversation> = {}): QlConversation {
  // The default id is the same on each call, so a list that needs distinct records must pass its
  // own ids.
  return { ...QlConversation.fromMap("c1", { createdAt: 0, lastMessageAt: 0 }), ...fields };
}

export function tickets(...fields: Partial<QlTicket>[]): QlTicket[] {
  // Ids follow position (t0, t1, ...); an `id` among the caller's fields replaces that, since it
  // is spread later.
  return fields.map((f, i) => aTicket({ id: `t${i}`, ...f }));
}
