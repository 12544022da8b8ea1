// The AI agent, its knowledge base and the team's canned responses (macros).
import type { DocMap } from "@quorlane/docstore";
import { flag, int, text } from "./parse.ts";

export interface QlMacro {
  readonly id: string;
  readonly title: string;
  readonly body: string;
}

/**
 * Shares its name with the interface: TypeScript keeps types and values apart, so one import
 * brings both the shape and its reader.
 */
export const QlMacro = {
  fromMap(id: string, data: DocMap): QlMacro {
    return { id, title: text(data, "title", ""), body: text(data, "body", "") };
  },
};

export interface QlAgent {
  readonly id: string;
  readonly name: string;
  readonly persona: string;
  readonly greeting: string;
  readonly escalateToHuman: boolean;
  /** "warm", "professional" or "playful". */
  readonly tone: string;
  readonly enabled: boolean;
}

export const QlAgent = {
  // The id is passed in beside the data, not read from it. Both flags fall back to true, so an
  // agent stored without them is enabled and hands over to a human.
  fromMap(id: string, data: DocMap): QlAgent {
    return {
      id,
      name: text(data, "name", "Agent"),
      persona: text(data, "persona", ""),
      greeting: text(data, "greeting", ""),
      escalateToHuman: flag(data, "escalateToHuman", true),
      tone: text(data, "tone", "warm"),
      enabled: flag(data, "enabled", true),
    };
  },
};

export interface QlKnowledgeDoc {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /**
   * Read with `int` rather than `optInt`, so it is a number even for a document that lacks it.
   */
  readonly updatedAt: number;
}

export const QlKnowledgeDoc = {
  fromMap(id: string, data: DocMap): QlKnowledgeDoc {
    return {
      id,
      title: text(data, "title", ""),
      body: text(data, "body", ""),
      updatedAt: int(data, "updatedAt"),
    };
  },
};

/** The agent's settings that the app edits. */
export interface QlAgentFields {
  /**
   * Each field is optional, so an update can name only what changed. The id is not among them.
   */
  name?: string;
  greeting?: string;
  persona?: string;
  tone?: string;
  enabled?: boolean;
  escalateToHuman?: boolean;
}
