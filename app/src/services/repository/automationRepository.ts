/*
 * Streams a workspace's automation rules newest first and adds, switches and deletes them; no rule
 * is evaluated here.
 */
import type { Live } from "@quorlane/docstore";
import { QlAutomation } from "../../models/models.ts";
import { byTimeDesc, RecordStore } from "./recordStore.ts";

/** Automation rules. */
export class AutomationRepository extends RecordStore {
  automations(workspaceId: string): Live<QlAutomation[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "automations") }),
      (s) => QlAutomation.fromMap(s.id, s.data),
      byTimeDesc((a) => a.createdAt),
    );
  }

  addAutomation(
    workspaceId: string,
    name: string,
    keywords: readonly string[],
    setPriority: string | null,
    addTags: readonly string[],
    assignUid: string | null,
  ): Promise<string> {
    // A new rule starts enabled. The arrays are copied, so a caller's later change to its own
    // cannot alter the data handed over, and a null setPriority or assignUid is written as null,
    // not left out.
    return this.add(this.sub(workspaceId, "automations"), {
      name,
      keywords: [...keywords],
      setPriority,
      addTags: [...addTags],
      assignUid,
      enabled: true,
      createdAt: this.now(),
    });
  }

  setAutomationEnabled(workspaceId: string, ruleId: string, enabled: boolean): Promise<void> {
    // Takes the wanted state instead of flipping it, so repeating a call is harmless.
    return this.update(this.doc(workspaceId, "automations", ruleId), { enabled });
  }

  deleteAutomation(workspaceId: string, ruleId: string): Promise<void> {
    return this.remove(this.doc(workspaceId, "automations", ruleId));
  }
}
