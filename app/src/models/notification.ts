// A member's notifications, written by the service: one per event that needs the member.
import type { DocMap } from "@quorlane/docstore";
import { flag, int, optText, text } from "./parse.ts";

export interface QlNotification {
  readonly id: string;
  /** "chat_needs_person", "ticket_assigned", "customer_replied" or "invitation_accepted". */
  readonly kind: string;
  readonly text: string;
  /** The app's route of the record it is about. */
  readonly link: string;
  /** Another page that shows the same record (a ticket's conversation), or null. */
  readonly relatedLink: string | null;
  readonly createdAt: number;
  readonly read: boolean;
}

export const QlNotification = {
  fromMap(id: string, data: DocMap): QlNotification {
    return {
      id,
      kind: text(data, "kind", ""),
      text: text(data, "text", ""),
      link: text(data, "link", "/home"),
      relatedLink: optText(data, "relatedLink"),
      createdAt: int(data, "createdAt", 0),
      read: flag(data, "read", false),
    };
  },
};
