import { lfApp } from "@lumenfold/lf-core";
import {
  DocStoreError,
  isDocStoreError,
  listenRecords,
  type DocMap,
  type DocQuery,
  type DocSnapshot,
  type DocStore,
  type Live,
} from "@quorlane/docstore";
import { taskKindLabel } from "@quorlane/records";
import {
  QlAgent,
  QlAutomation,
  QlCampaign,
  QlCompany,
  QlContact,
  QlConversation,
  QlDeal,
  QlInvite,
  QlKnowledgeDoc,
  QlMacro,
  QlMember,
  QlMessage,
  QlTask,
  QlTicket,
  QlWorkspace,
  type QlAgentFields,
} from "../models/models.ts";
import { qlNow } from "../models/parse.ts";

type Compare<T> = (a: T, b: T) => number;

/** Later times first; a missing time counts as 0 and so sorts last. */
export function byTimeDesc<T>(time: (record: T) => number): Compare<T> {
  return (a, b) => time(b) - time(a);
}

/** Names ascending, ignoring case. */
export function byNameAsc<T>(name: (record: T) => string): Compare<T> {
  return (a, b) => {
    const x = name(a).toLowerCase();
    const y = name(b).toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

// An id from a route or a record must stay one path segment, or it would name another document.
function segment(id: string): string {
  if (id === "" || id.includes("/"))
    throw new DocStoreError("invalid-argument", `Not a document id: "${id}"`);
  return id;
}

/** The app's only access to the document store: live streams of records and direct writes. */
export class QlRepository {
  constructor(private readonly store: DocStore = lfApp().store) {}

  private get workspacesCollection(): string {
    return "workspaces";
  }

  /** The collection `name` of a workspace. */
  protected sub(workspaceId: string, name: string): string {
    return `${this.workspacesCollection}/${segment(workspaceId)}/${name}`;
  }

  protected doc(workspaceId: string, name: string, id: string): string {
    return `${this.sub(workspaceId, name)}/${segment(id)}`;
  }

  /**
   * A stream of `map` over the store's snapshots. A target that cannot be built, or a snapshot
   * that fails to map, is an error event; the stream stays open for the next snapshot.
   */
  private stream<S, T>(
    subscribe: (onSnapshot: (snapshot: S) => void, onError: (error: unknown) => void) => () => void,
    map: (snapshot: S) => T,
  ): Live<T> {
    return (onNext, onError) => {
      try {
        return subscribe((snapshot) => {
          let value: T;
          try {
            value = map(snapshot);
          } catch (error) {
            onError(error);
            return;
          }
          onNext(value);
        }, onError);
      } catch (error) {
        onError(error);
        return () => {};
      }
    };
  }

  /**
   * A list stream: each snapshot mapped in its order, then sorted on the device where asked. Only
   * the documents a snapshot changed are mapped again, and they land at their place in the order:
   * the list is the same as mapping and sorting the whole snapshot.
   */
  protected list<T>(
    query: () => DocQuery,
    map: (snap: DocSnapshot) => T,
    compare?: Compare<T>,
  ): Live<T[]> {
    return (onNext, onError) => {
      try {
        return listenRecords(this.store, query(), { map, compare }, onNext, onError);
      } catch (error) {
        onError(error);
        return () => {};
      }
    };
  }

  /** A single-document stream: the record, or null while the document does not exist. */
  protected single<T>(path: () => string, map: (snap: DocSnapshot) => T): Live<T | null> {
    return this.stream(
      (onSnapshot, onError) => this.store.listenDoc(path(), onSnapshot, onError),
      (doc: DocSnapshot | null) => (doc ? map(doc) : null),
    );
  }

  protected add(collection: string, data: DocMap): Promise<string> {
    return this.store.add(collection, data);
  }

  protected update(path: string, fields: DocMap): Promise<void> {
    return this.store.update(path, fields);
  }

  protected remove(path: string): Promise<void> {
    return this.store.delete(path);
  }

  /** The time a write stores: whole milliseconds from the device clock. */
  protected now(): number {
    return qlNow();
  }

  /**
   * Reads the named collections from the server so that their live streams catch up. A store
   * failure (offline, denied) is swallowed; any other failure reaches the caller.
   */
  async refresh(workspaceId: string, names: readonly string[]): Promise<void> {
    try {
      await Promise.all(
        names.map((name) => this.store.getFromServer({ collection: this.sub(workspaceId, name) })),
      );
    } catch (error) {
      if (!isDocStoreError(error)) throw error;
    }
  }

  // Workspace and team

  workspaces(uid: string): Live<QlWorkspace[]> {
    return this.list(
      () => ({
        collection: this.workspacesCollection,
        where: { field: "memberUids", op: "array-contains", value: uid },
      }),
      (s) => QlWorkspace.fromMap(s.id, s.data),
    );
  }

  updateWorkspace(workspaceId: string, fields: DocMap): Promise<void> {
    return this.update(`${this.workspacesCollection}/${segment(workspaceId)}`, fields);
  }

  members(workspaceId: string): Live<QlMember[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "members") }),
      (s) => QlMember.fromMap(s.data),
    );
  }

  invites(workspaceId: string): Live<QlInvite[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "invites") }),
      (s) => QlInvite.fromMap(s.data),
    );
  }

  // Helpdesk

  conversations(workspaceId: string): Live<QlConversation[]> {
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
    return this.list(
      () => ({
        collection: this.sub(workspaceId, "tickets"),
        orderBy: { field: "updatedAt", direction: "desc" },
      }),
      (s) => QlTicket.fromMap(s.id, s.data),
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

  // CRM

  contacts(workspaceId: string): Live<QlContact[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "contacts") }),
      (s) => QlContact.fromMap(s.id, s.data),
      byNameAsc((c) => c.name),
    );
  }

  contact(workspaceId: string, contactId: string): Live<QlContact | null> {
    return this.single(
      () => this.doc(workspaceId, "contacts", contactId),
      (s) => QlContact.fromMap(s.id, s.data),
    );
  }

  /** Adds a contact made by hand; an empty e-mail or phone is stored as null. */
  addContact(
    workspaceId: string,
    name: string,
    email: string,
    phone: string,
    tags: readonly string[],
  ): Promise<string> {
    const now = this.now();
    return this.add(this.sub(workspaceId, "contacts"), {
      name,
      email: email === "" ? null : email,
      phone: phone === "" ? null : phone,
      tags: [...tags],
      subscribed: true,
      source: "manual",
      createdAt: now,
      updatedAt: now,
    });
  }

  /** Changes the given fields ("custom.<key>" changes one custom value) and stamps updatedAt. */
  updateContact(workspaceId: string, contactId: string, fields: DocMap): Promise<void> {
    return this.update(this.doc(workspaceId, "contacts", contactId), {
      ...fields,
      updatedAt: this.now(),
    });
  }

  /** Deletes the contact alone: its deals, tasks, tickets and conversations stay. */
  deleteContact(workspaceId: string, contactId: string): Promise<void> {
    return this.remove(this.doc(workspaceId, "contacts", contactId));
  }

  companies(workspaceId: string): Live<QlCompany[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "companies") }),
      (s) => QlCompany.fromMap(s.id, s.data),
      byNameAsc((c) => c.name),
    );
  }

  company(workspaceId: string, companyId: string): Live<QlCompany | null> {
    return this.single(
      () => this.doc(workspaceId, "companies", companyId),
      (s) => QlCompany.fromMap(s.id, s.data),
    );
  }

  addCompany(workspaceId: string, name: string, domain: string): Promise<string> {
    return this.add(this.sub(workspaceId, "companies"), {
      name,
      domain: domain === "" ? null : domain,
      createdAt: this.now(),
    });
  }

  updateCompany(workspaceId: string, companyId: string, fields: DocMap): Promise<void> {
    return this.update(this.doc(workspaceId, "companies", companyId), fields);
  }

  deals(workspaceId: string): Live<QlDeal[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "deals") }),
      (s) => QlDeal.fromMap(s.id, s.data),
      byTimeDesc((d) => d.createdAt),
    );
  }

  dealsForContact(workspaceId: string, contactId: string): Live<QlDeal[]> {
    return this.list(
      () => ({
        collection: this.sub(workspaceId, "deals"),
        where: { field: "contactId", op: "==", value: contactId },
      }),
      (s) => QlDeal.fromMap(s.id, s.data),
    );
  }

  /** Adds a deal of `value` pence with no contact or company. */
  addDeal(workspaceId: string, title: string, value: number, stage: string): Promise<string> {
    const now = this.now();
    return this.add(this.sub(workspaceId, "deals"), {
      title,
      value,
      currency: "GBP",
      stage,
      createdAt: now,
      updatedAt: now,
    });
  }

  moveDeal(workspaceId: string, dealId: string, stage: string): Promise<void> {
    return this.update(this.doc(workspaceId, "deals", dealId), { stage, updatedAt: this.now() });
  }

  /**
   * Adds a qualified deal for the contact, then marks the contact a customer. Two writes, not
   * atomic: when the second fails the deal stays.
   */
  async convertContactToDeal(
    workspaceId: string,
    companyName: string | null,
    contact: QlContact,
    value: number,
  ): Promise<void> {
    const now = this.now();
    await this.add(this.sub(workspaceId, "deals"), {
      title: companyName === null ? contact.name : `${contact.name} (${companyName})`,
      contactId: contact.id,
      companyId: contact.companyId,
      value,
      currency: "GBP",
      stage: "qualified",
      createdAt: now,
      updatedAt: now,
    });
    await this.updateContact(workspaceId, contact.id, { leadStatus: "customer" });
  }

  tasks(workspaceId: string): Live<QlTask[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "tasks") }),
      (s) => QlTask.fromMap(s.id, s.data),
    );
  }

  tasksForContact(workspaceId: string, contactId: string): Live<QlTask[]> {
    return this.list(
      () => ({
        collection: this.sub(workspaceId, "tasks"),
        where: { field: "contactId", op: "==", value: contactId },
      }),
      (s) => QlTask.fromMap(s.id, s.data),
    );
  }

  /** Records an activity that is already done, titled "<kind label>: <text>". */
  logActivity(workspaceId: string, contactId: string, kind: string, text: string): Promise<string> {
    const now = this.now();
    return this.add(this.sub(workspaceId, "tasks"), {
      title: `${taskKindLabel(kind) ?? "Note"}: ${text.trim()}`,
      kind,
      priority: "normal",
      done: true,
      contactId,
      createdAt: now,
      updatedAt: now,
      completedAt: now,
    });
  }

  addTask(
    workspaceId: string,
    task: {
      title: string;
      kind: string;
      priority: string;
      dueAt: number | null;
      assigneeUid: string | null;
      contactId: string | null;
      dealId: string | null;
      createdBy: string;
    },
  ): Promise<string> {
    const now = this.now();
    return this.add(this.sub(workspaceId, "tasks"), {
      title: task.title,
      kind: task.kind,
      priority: task.priority,
      done: false,
      dueAt: task.dueAt,
      assigneeUid: task.assigneeUid,
      contactId: task.contactId,
      dealId: task.dealId,
      createdBy: task.createdBy,
      createdAt: now,
      updatedAt: now,
    });
  }

  /** Flips the task's done; completedAt is now when it becomes done and null when reopened. */
  toggleTask(workspaceId: string, task: QlTask): Promise<void> {
    const now = this.now();
    const done = !task.done;
    return this.update(this.doc(workspaceId, "tasks", task.id), {
      done,
      completedAt: done ? now : null,
      updatedAt: now,
    });
  }

  deleteTask(workspaceId: string, taskId: string): Promise<void> {
    return this.remove(this.doc(workspaceId, "tasks", taskId));
  }

  // Campaigns and automation rules

  campaigns(workspaceId: string): Live<QlCampaign[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "campaigns") }),
      (s) => QlCampaign.fromMap(s.id, s.data),
      byTimeDesc((c) => c.createdAt),
    );
  }

  addCampaign(
    workspaceId: string,
    name: string,
    subject: string,
    body: string,
    segmentTags: readonly string[],
  ): Promise<string> {
    return this.add(this.sub(workspaceId, "campaigns"), {
      name,
      subject,
      body,
      segmentTags: [...segmentTags],
      status: "draft",
      createdAt: this.now(),
    });
  }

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
    return this.update(this.doc(workspaceId, "automations", ruleId), { enabled });
  }

  deleteAutomation(workspaceId: string, ruleId: string): Promise<void> {
    return this.remove(this.doc(workspaceId, "automations", ruleId));
  }

  // The agent and its knowledge

  agents(workspaceId: string): Live<QlAgent[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "agents") }),
      (s) => QlAgent.fromMap(s.id, s.data),
    );
  }

  updateAgent(workspaceId: string, agentId: string, fields: QlAgentFields): Promise<void> {
    return this.update(this.doc(workspaceId, "agents", agentId), { ...fields });
  }

  knowledge(workspaceId: string): Live<QlKnowledgeDoc[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "knowledge") }),
      (s) => QlKnowledgeDoc.fromMap(s.id, s.data),
      byTimeDesc((k) => k.updatedAt),
    );
  }

  addKnowledge(workspaceId: string, title: string, body: string): Promise<string> {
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
    return this.update(this.doc(workspaceId, "knowledge", articleId), {
      title,
      body,
      updatedAt: this.now(),
    });
  }

  deleteKnowledge(workspaceId: string, articleId: string): Promise<void> {
    return this.remove(this.doc(workspaceId, "knowledge", articleId));
  }
}
