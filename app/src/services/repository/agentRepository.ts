/*
 * Streams a workspace's agents, knowledge articles and macros, and writes changes to them through
 * RecordStore's helpers. A read builds its query when someone subscribes, so a malformed id
 * reaches the listener as an error event. A write builds its path at once, so the same id makes
 * the call throw before there is a promise to catch.
 */
import type { Live } from "@quorlane/docstore";
import { QlAgent, QlKnowledgeDoc, QlMacro, type QlAgentFields } from "../../models/models.ts";
import { byTimeDesc, RecordStore } from "./recordStore.ts";

/** The AI agent, its knowledge base and the team's canned responses (macros). */
export class AgentRepository extends RecordStore {
  agents(workspaceId: string): Live<QlAgent[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "agents") }),
      (s) => QlAgent.fromMap(s.id, s.data),
    );
  }

  updateAgent(workspaceId: string, agentId: string, fields: QlAgentFields): Promise<void> {
    // Unlike updateKnowledge, this stamps no updatedAt.
    return this.update(this.doc(workspaceId, "agents", agentId), { ...fields });
  }

  knowledge(workspaceId: string): Live<QlKnowledgeDoc[]> {
    // Sorting uses updatedAt, so an edited article moves to the top.
    return this.list(
      () => ({ collection: this.sub(workspaceId, "knowledge") }),
      (s) => QlKnowledgeDoc.fromMap(s.id, s.data),
      byTimeDesc((k) => k.updatedAt),
    );
  }

  addKnowledge(workspaceId: string, title: string, body: string): Promise<string> {
    // One clock reading serves both fields, so a new article has equal times.
    const now = this.now();
    return this.add(this.sub(workspaceId, "knowledge"), {
      title,
      body,
      createdAt: now,
      updatedAt: now,
    });
  }

  updateKnowledge(
    workspaceId: string,
    articleId: string,
    title: string,
    body: string,
  ): Promise<void> {
    // Title and body are both written, so a caller changing one must pass the other's current
    // text.
    return this.update(this.doc(workspaceId, "knowledge", articleId), {
      title,
      body,
      updatedAt: this.now(),
    });
  }

  deleteKnowledge(workspaceId: string, articleId: string): Promise<void> {
    return this.remove(this.doc(workspaceId, "knowledge", articleId));
  }

  macros(workspaceId: string): Live<QlMacro[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "macros") }),
      (s) => QlMacro.fromMap(s.id, s.data),
    );
  }

  addMacro(workspaceId: string, title: string, body: string): Promise<string> {
    return this.add(this.sub(workspaceId, "macros"), { title, body, createdAt: this.now() });
  }

  deleteMacro(workspaceId: string, macroId: string): Promise<void> {
    return this.remove(this.doc(workspaceId, "macros", macroId));
  }
}
