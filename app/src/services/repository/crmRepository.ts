import type { AddedDoc, DocMap, Live } from "@quorlane/docstore";
import { taskKindLabel } from "@quorlane/records";
import { QlCompany, QlContact, QlDeal, QlTask } from "../../models/models.ts";
import { byNameAsc, byTimeDesc, firstValue, RecordStore } from "./recordStore.ts";

/** Contacts, companies, deals and tasks. */
export class CrmRepository extends RecordStore {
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

  /**
   * Adds a contact read from a file, its id known at once. It is not subscribed: a spreadsheet
   * says nothing of the person's consent to campaigns.
   */
  addImportedContact(
    workspaceId: string,
    contact: {
      name: string;
      email: string | null;
      phone: string | null;
      tags: readonly string[] | null;
      leadStatus: string | null;
      companyId: string | null;
      custom: Readonly<Record<string, string>>;
    },
  ): AddedDoc {
    const now = this.now();
    return this.addNow(this.sub(workspaceId, "contacts"), {
      name: contact.name,
      email: contact.email,
      phone: contact.phone,
      tags: [...(contact.tags ?? [])],
      leadStatus: contact.leadStatus,
      companyId: contact.companyId,
      custom: { ...contact.custom },
      subscribed: false,
      source: "import",
      createdAt: now,
      updatedAt: now,
    });
  }

  /** Changes the given fields ("custom.<key>" changes one custom value) and stamps updatedAt. */
  updateContact(workspaceId: string, contactId: string, fields: DocMap): Promise<void> {
    return this.stamped(workspaceId, "contacts", contactId, fields);
  }

  /** Changes the given fields of a record and stamps updatedAt. */
  private stamped(workspaceId: string, name: string, id: string, fields: DocMap): Promise<void> {
    return this.update(this.doc(workspaceId, name, id), { ...fields, updatedAt: this.now() });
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

  /** The contacts whose company is `companyId`. */
  contactsOfCompany(workspaceId: string, companyId: string): Live<QlContact[]> {
    return this.list(
      () => ({
        collection: this.sub(workspaceId, "contacts"),
        where: { field: "companyId", op: "==", value: companyId },
      }),
      (s) => QlContact.fromMap(s.id, s.data),
    );
  }

  async addCompany(workspaceId: string, name: string, domain: string): Promise<string> {
    const { id, written } = this.addCompanyNow(workspaceId, name, domain);
    await written;
    return id;
  }

  /** Adds a company whose id is known before the store has it, for links written at once. */
  addCompanyNow(workspaceId: string, name: string, domain: string): AddedDoc {
    return this.addNow(this.sub(workspaceId, "companies"), {
      name,
      domain: domain === "" ? null : domain,
      createdAt: this.now(),
    });
  }

  updateCompany(workspaceId: string, companyId: string, fields: DocMap): Promise<void> {
    return this.update(this.doc(workspaceId, "companies", companyId), fields);
  }

  /**
   * Deletes the company; its people keep their contact records, with their company link cleared.
   * The writes queue in order, links first, so no contact is left pointing at a company that is
   * gone; none waits for the service, so this works offline too.
   */
  async deleteCompany(workspaceId: string, companyId: string): Promise<void> {
    const people = await firstValue(this.contactsOfCompany(workspaceId, companyId));
    await Promise.all([
      ...people.map((c) => this.updateContact(workspaceId, c.id, { companyId: null })),
      this.remove(this.doc(workspaceId, "companies", companyId)),
    ]);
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

  /** Changes the given fields of a deal and stamps updatedAt. */
  updateDeal(workspaceId: string, dealId: string, fields: DocMap): Promise<void> {
    return this.stamped(workspaceId, "deals", dealId, fields);
  }

  deleteDeal(workspaceId: string, dealId: string): Promise<void> {
    return this.remove(this.doc(workspaceId, "deals", dealId));
  }

  moveDeal(workspaceId: string, dealId: string, stage: string): Promise<void> {
    return this.stamped(workspaceId, "deals", dealId, { stage });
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

  /** Changes the given fields of a task and stamps updatedAt. */
  updateTask(workspaceId: string, taskId: string, fields: DocMap): Promise<void> {
    return this.stamped(workspaceId, "tasks", taskId, fields);
  }

  deleteTask(workspaceId: string, taskId: string): Promise<void> {
    return this.remove(this.doc(workspaceId, "tasks", taskId));
  }
}
