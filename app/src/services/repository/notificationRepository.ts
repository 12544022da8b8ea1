import type { Live } from "@quorlane/docstore";
import { QlNotification } from "../../models/models.ts";
import { byTimeDesc, RecordStore, segment } from "./recordStore.ts";

/** The signed-in member's own notifications: the app reads them, the service writes them. */
export class NotificationRepository extends RecordStore {
  notifications(workspaceId: string, uid: string): Live<QlNotification[]> {
    return this.list(
      () => ({ collection: `${this.doc(workspaceId, "members", uid)}/notifications` }),
      (s) => QlNotification.fromMap(segment(s.id), s.data),
      byTimeDesc((n) => n.createdAt),
    );
  }
}
