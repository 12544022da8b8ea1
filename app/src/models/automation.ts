// Automation rules.
import type { DocMap } from "@quorlane/docstore";
import { flag, int, optText, text, texts } from "./parse.ts";

export interface QlAutomation {
  readonly id: string;
  readonly name: string;
  readonly keywords: readonly string[];
  /** "low", "normal", "high" or "urgent", or null to leave the priority. */
  readonly setPriority: string | null;
  readonly addTags: readonly string[];
  /**
   * Null when the rule names nobody to assign.
   */
  readonly assignUid: string | null;
  readonly enabled: boolean;
  readonly createdAt: number;
}

export const QlAutomation = {
  // A rule stored without the flag reads as disabled, the opposite of an agent, so an incomplete
  // rule does not pass for an active one. Missing priority and assignee become null, which keeps
  // "leave it" distinct from a chosen value.
  fromMap(id: string, data: DocMap): QlAutomation {
    return {
      id,
      name: text(data, "name", "Rule"),
      keywords: texts(data, "keywords"),
      setPriority: optText(data, "setPriority"),
      addTags: texts(data, "addTags"),
      assignUid: optText(data, "assignUid"),
      enabled: flag(data, "enabled", false),
      createdAt: int(data, "createdAt"),
    };
  },
};
