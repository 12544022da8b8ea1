import type { QlCompany, QlContact } from "../../models/models.ts";
import {
  importedFields,
  readRow,
  type ImportError,
  type ImportTarget,
  type ImportedContact,
} from "./importRules.ts";

/** A record being added: its id is known at once, its write settles later. */
export interface ImportAdd {
  readonly id: string;
  readonly written: Promise<void>;
}

/** The writes an import makes; each settles when the service has it, and none is awaited. */
export interface ImportWrites {
  addContact(contact: ImportedContact, companyId: string | null): ImportAdd;
  updateContact(id: string, fields: Record<string, string | string[]>): Promise<void>;
  addCompany(name: string): ImportAdd;
}

export interface ImportCounts {
  readonly rows: number;
  readonly added: number;
  readonly updated: number;
  readonly errors: readonly ImportError[];
  /** Writes the service refused after they were made on the device. */
  readonly refused: number;
}

/**
 * Brings rows into the CRM one at a time. A contact whose e-mail (ignoring case) is known, in the
 * workspace or earlier in the file, is updated instead of added; a company is matched by name
 * (ignoring case) and added once when missing. Writes are made on the device at once and never
 * awaited, so an import finishes offline too; an added record's id is known before the service
 * has it, so a contact's link to a company the file adds is in the contact's own write.
 */
export class ContactImporter {
  private readonly byEmail = new Map<string, string>();
  private readonly byCompany = new Map<string, string>();
  private rows = 0;
  private added = 0;
  private updated = 0;
  private refused = 0;
  private readonly errors: ImportError[] = [];
  private pending = 0;
  private onSettled: (() => void) | null = null;
  // No write settled within the patience: the service is out of reach, so nothing waits for it
  // until one settles again.
  private stalled = false;

  constructor(
    private readonly writes: ImportWrites,
    private readonly targets: readonly ImportTarget[],
    contacts: readonly QlContact[],
    companies: readonly QlCompany[],
  ) {
    for (const c of contacts) if (c.email) this.byEmail.set(c.email.toLowerCase(), c.id);
    for (const c of companies) this.byCompany.set(c.name.toLowerCase(), c.id);
  }

  /** One row of the file, `line` its line (the heading is line 1); blank rows are passed over. */
  row(cells: readonly string[], line: number): void {
    if (cells.every((cell) => cell.trim() === "")) return;
    this.rows++;
    const read = readRow(cells, this.targets);
    if (!read.ok) {
      this.errors.push({ line, reason: read.reason });
      return;
    }
    const contact = read.contact;
    const companyId = contact.company === null ? null : this.companyOf(contact.company);
    const key = contact.email?.toLowerCase() ?? null;
    const known = key === null ? undefined : this.byEmail.get(key);
    if (known === undefined) {
      this.added++;
      const { id, written } = this.writes.addContact(contact, companyId);
      this.watch(written);
      if (key !== null) this.byEmail.set(key, id);
    } else {
      this.updated++;
      this.watch(this.writes.updateContact(known, importedFields(contact, companyId)));
    }
  }

  counts(): ImportCounts {
    return {
      rows: this.rows,
      added: this.added,
      updated: this.updated,
      errors: this.errors,
      refused: this.refused,
    };
  }

  private companyOf(name: string): string {
    const key = name.toLowerCase();
    const known = this.byCompany.get(key);
    if (known !== undefined) return known;
    const { id, written } = this.writes.addCompany(name);
    this.watch(written);
    this.byCompany.set(key, id);
    return id;
  }

  /**
   * Waits while more than `most` writes are on their way, so that the queue of writes stays short
   * enough to drain quickly; when none settles for `patienceMs` (offline) it waits no longer.
   */
  async room(most: number, patienceMs: number): Promise<void> {
    while (this.pending > most && !this.stalled) {
      const settled = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), patienceMs);
        this.onSettled = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      this.onSettled = null;
      if (!settled) this.stalled = true;
    }
  }

  private watch(write: Promise<unknown>): void {
    this.pending++;
    write
      .catch(() => this.refused++)
      .finally(() => {
        this.pending--;
        this.stalled = false;
        this.onSettled?.();
      });
  }
}
