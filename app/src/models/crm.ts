// Contacts, companies, deals and tasks.
import type { DocMap } from "@quorlane/docstore";
import { flag, int, optInt, optText, text, textMap, texts } from "./parse.ts";

export interface QlContact {
  readonly id: string;
  readonly name: string;
  readonly email: string | null;
  readonly phone: string | null;
  readonly companyId: string | null;
  readonly tags: readonly string[];
  readonly notes: string | null;
  /** One of `leadStatuses`; screens treat null as "new". */
  readonly leadStatus: string | null;
  /** Custom field values by the field's key, read leniently as text. */
  readonly custom: Readonly<Record<string, string>>;
  readonly subscribed: boolean;
  /** "manual" for contacts added in the app; the service writes others, such as "chat". */
  readonly source: string | null;
  /**
   * May be null, unlike the creation time of a deal or a task, so code that sorts or prints it has
   * to handle that.
   */
  readonly createdAt: number | null;
  readonly updatedAt: number | null;
}

export const QlContact = {
  // Missing details become null, while the name falls back to "Contact" so that there is something
  // to show. Without a stored flag the contact counts as not subscribed: consent is not assumed.
  fromMap(id: string, data: DocMap): QlContact {
    return {
      id,
      name: text(data, "name", "Contact"),
      email: optText(data, "email"),
      phone: optText(data, "phone"),
      companyId: optText(data, "companyId"),
      tags: texts(data, "tags"),
      notes: optText(data, "notes"),
      leadStatus: optText(data, "leadStatus"),
      custom: textMap(data, "custom"),
      subscribed: flag(data, "subscribed", false),
      source: optText(data, "source"),
      createdAt: optInt(data, "createdAt"),
      updatedAt: optInt(data, "updatedAt"),
    };
  },
};

export interface QlCompany {
  readonly id: string;
  readonly name: string;
  readonly domain: string | null;
  readonly industry: string | null;
  readonly notes: string | null;
  readonly createdAt: number | null;
}

export const QlCompany = {
  // Only the name has a fallback text; the other fields stay null when absent, so a screen can
  // tell "not given" from a value.
  fromMap(id: string, data: DocMap): QlCompany {
    return {
      id,
      name: text(data, "name", "Company"),
      domain: optText(data, "domain"),
      industry: optText(data, "industry"),
      notes: optText(data, "notes"),
      createdAt: optInt(data, "createdAt"),
    };
  },
};

export interface QlDeal {
  readonly id: string;
  readonly title: string;
  readonly contactId: string | null;
  readonly companyId: string | null;
  /** The amount in pence. */
  readonly value: number;
  readonly currency: string;
  /** One of `dealStages`, or anything the store holds. */
  readonly stage: string;
  readonly createdAt: number;
}

export const QlDeal = {
  // A deal without an amount is still a deal: its value is read as a plain number, never null. A
  // missing stage places it at "lead".
  fromMap(id: string, data: DocMap): QlDeal {
    return {
      id,
      title: text(data, "title", "Deal"),
      contactId: optText(data, "contactId"),
      companyId: optText(data, "companyId"),
      value: int(data, "value"),
      currency: text(data, "currency", "GBP"),
      stage: text(data, "stage", "lead"),
      createdAt: int(data, "createdAt"),
    };
  },
};

export interface QlTask {
  readonly id: string;
  readonly title: string;
  readonly notes: string | null;
  /** One of `taskKinds`, or anything the store holds. */
  readonly kind: string;
  /** "low", "normal", "high" or "urgent". */
  readonly priority: string;
  /**
   * Read independently of `completedAt`; nothing here keeps the two in step, so code that writes
   * one has to think of the other.
   */
  readonly done: boolean;
  readonly dueAt: number | null;
  readonly assigneeUid: string | null;
  readonly contactId: string | null;
  readonly dealId: string | null;
  readonly createdAt: number;
  readonly completedAt: number | null;
}

export const QlTask = {
  fromMap(id: string, data: DocMap): QlTask {
    return {
      id,
      title: text(data, "title", ""),
      notes: optText(data, "notes"),
      kind: text(data, "kind", "todo"),
      priority: text(data, "priority", "normal"),
      done: flag(data, "done", false),
      dueAt: optInt(data, "dueAt"),
      assigneeUid: optText(data, "assigneeUid"),
      contactId: optText(data, "contactId"),
      dealId: optText(data, "dealId"),
      createdAt: int(data, "createdAt"),
      completedAt: optInt(data, "completedAt"),
    };
  },
};

/** An amount in pence as whole pounds: "£1,234,567"; pence are dropped, never rounded. */
export function formatPounds(pence: number): string {
  // Cuts toward zero on both sides: 199 gives 1 and -199 gives -1, where rounding down would give
  // -2.
  const pounds = Math.trunc(pence / 100);
  // The sign is taken off first, so only digits are grouped. A comma goes wherever a multiple of
  // three digits remains to the end, and \B keeps one from the very front: 123456 becomes
  // "123,456", not ",123,456".
  const digits = String(Math.abs(pounds)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  // The minus follows the pound sign: -150000 pence gives "£-1,500". An amount such as -50 is cut
  // to zero and shows as "£0", without a minus.
  return `£${pounds < 0 ? "-" : ""}${digits}`;
}
