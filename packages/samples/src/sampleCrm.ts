/*
 * Builds the sample CRM documents in memory from fixed arrays, with each time reckoned from the
 * `now` it is given. The arrays refer to one another by zero-based position, and `sampleCrm` turns
 * position i into the id numbered i + 1, so array order is part of the data: moving or inserting
 * an entry shifts ids and redirects references. Companies, contacts, deals and tasks all go into
 * one map keyed by path.
 */
import type { DocMap } from "@quorlane/docstore";
import type { TaskKind, TicketPriority } from "@quorlane/records";

/**
 * Milliseconds, the unit of each time and age below.
 */
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** The ids and people the CRM sample shares with the rest of the workspace. */
export interface SampleCrmContext {
  /** A stable id of `kind` and number `n`. */
  sid: (kind: string, n: number) => string;
  ownerUid: string;
  teammateUid: string;
  /**
   * Milliseconds since the epoch. Its local calendar day also decides which tasks count as due
   * today or overdue.
   */
  now: number;
}

interface ContactSample {
  name: string;
  email: string | null;
  phone: string | null;
  /** Index into `companies`, or null. */
  company: number | null;
  /**
   * A plain string rather than `LeadStatus`, so that a sample can hold a status outside the table,
   * as "partner" does below.
   */
  leadStatus: string | null;
  tags: string[];
  custom: Record<string, string>;
  source: string;
  subscribed: boolean;
  /**
   * Age in milliseconds, subtracted from `now`. Keep it above an hour, because `updatedAt` is set
   * one hour after creation and would otherwise lie in the future.
   */
  createdAgo: number;
}

/**
 * Contacts point here by position: `company: 2` means Patel & Co, whose document gets the id
 * numbered 3. Add new companies at the end.
 */
const companies: [name: string, domain: string | null, notes: string | null][] = [
  ["Harlow Design Co", "harlowdesign.co", "Design studio; prefers calls before 11am."],
  ["Northwind Traders", "northwind.test", null],
  ["Patel & Co", "patelandco.test", "Wholesale buyer for three shops in Leeds."],
  ["Marin Bakery", null, null],
  ["Kim Creative", "kimcreative.test", null],
];

/**
 * Deals and tasks point here by position, so add new people at the end. Some entries are irregular
 * on purpose of coverage: a null lead status, one outside the table, a contact without a company,
 * and a `renewal_date` that is no date.
 */
const contacts: ContactSample[] = [
  {
    name: "Maya Harlow",
    email: "maya@harlowdesign.co",
    phone: "+44 20 7946 0123",
    company: 0,
    leadStatus: "qualified",
    tags: ["charity", "pricing"],
    custom: { renewal_date: "2026-09-01", plan: "Charity", seats: "6" },
    source: "chat",
    subscribed: true,
    createdAgo: 14 * day,
  },
  {
    name: "Oliver Grant",
    email: "oliver.grant@northwind.test",
    phone: null,
    company: 1,
    leadStatus: "customer",
    tags: ["billing", "vip"],
    custom: { renewal_date: "2026-03-15", plan: "Team", website: "https://northwind.test" },
    source: "chat",
    subscribed: true,
    createdAgo: 60 * day,
  },
  {
    name: "Ravi Patel",
    email: "ravi@patelandco.test",
    phone: "+44 113 496 0456",
    company: 2,
    leadStatus: "working",
    tags: ["wholesale"],
    custom: { plan: "Wholesale", account_ref: "PT-1043" },
    source: "manual",
    subscribed: true,
    createdAgo: 9 * day,
  },
  {
    name: "Sofia Marin",
    email: "sofia@marinbakery.test",
    phone: null,
    company: 3,
    leadStatus: null,
    tags: [],
    custom: {},
    source: "chat",
    subscribed: false,
    createdAgo: 2 * day,
  },
  {
    name: "Hannah Cole",
    email: "hannah@colestudio.test",
    phone: "+44 161 496 0789",
    company: null,
    leadStatus: "unqualified",
    tags: ["receipts"],
    custom: { renewal_date: "not sure yet" },
    source: "manual",
    subscribed: true,
    createdAgo: 30 * day,
  },
  {
    name: "Grace Kim",
    email: "grace@kimcreative.test",
    phone: null,
    company: 4,
    leadStatus: "new",
    tags: ["feature-request", "design"],
    custom: { website: "https://kimcreative.test" },
    source: "chat",
    subscribed: true,
    createdAgo: 5 * day,
  },
  {
    name: "Lucas Moreau",
    email: "lucas@moreau.test",
    phone: null,
    company: null,
    leadStatus: "customer",
    tags: ["account"],
    custom: { renewal_date: "2027-01-31", seats: "12" },
    source: "manual",
    subscribed: true,
    createdAgo: 120 * day,
  },
  {
    name: "Tomás Ruiz",
    email: "tomas@ruizimports.test",
    phone: "+34 912 345 678",
    company: 2,
    leadStatus: "partner",
    tags: ["wholesale", "spain"],
    custom: {},
    source: "manual",
    subscribed: true,
    createdAgo: 40 * day,
  },
];

interface DealSample {
  title: string;
  /**
   * Index into `contacts`, or null for a deal without a person; the deal's company is then null
   * too.
   */
  contact: number | null;
  value: number;
  /**
   * A plain string for the same reason as a contact's lead status: "on_hold" below is not one of
   * the board's stages.
   */
  stage: string;
  createdAgo: number;
}

/**
 * Tasks point here by position, so the order matters as it does for contacts.
 */
const deals: DealSample[] = [
  {
    title: "Charity plan for the shelter",
    contact: 0,
    value: 36000,
    stage: "lead",
    createdAgo: 1 * day,
  },
  { title: "Website refresh", contact: null, value: 250000, stage: "lead", createdAgo: 6 * day },
  {
    title: "Patel & Co wholesale order",
    contact: 2,
    value: 480000,
    stage: "qualified",
    createdAgo: 8 * day,
  },
  {
    title: "Kim Creative annual plan",
    contact: 5,
    value: 118800,
    stage: "proposal",
    createdAgo: 4 * day,
  },
  {
    title: "Ruiz Imports distribution",
    contact: 7,
    value: 1250000,
    stage: "negotiation",
    createdAgo: 20 * day,
  },
  { title: "Northwind team seats", contact: 1, value: 99900, stage: "won", createdAgo: 45 * day },
  { title: "Moreau renewal", contact: 6, value: 150000, stage: "won", createdAgo: 90 * day },
  { title: "Cole Studio print run", contact: 4, value: 42050, stage: "lost", createdAgo: 25 * day },
  {
    title: "Archived pilot (old stage)",
    contact: null,
    value: 10000,
    stage: "on_hold",
    createdAgo: 200 * day,
  },
];

/** The custom contact fields of the sample workspace. */
export const sampleCustomFields: DocMap[] = [
  { key: "renewal_date", label: "Renewal date", type: "date" },
  { key: "plan", label: "Plan", type: "text" },
  { key: "seats", label: "Seats", type: "number" },
  { key: "website", label: "Website", type: "url" },
];

/** Today's local midnight, and the day's end, of the clock at `now`. */
function today(now: number): { midnight: number; next: number } {
  // The date parts are read in the time zone of the machine that runs this, so the same `now` can
  // give different days on different machines.
  const at = new Date(now);
  const midnight = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
  // Counting up the calendar day, rather than adding 24 hours, stays right when the clocks change,
  // and a day past the month's end rolls into the next month.
  const next = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime();
  return { midnight, next };
}

/**
 * Contacts in every lead status with tags and custom values, companies with people, deals in
 * every stage (and one outside the board), and open, overdue, due-today and done tasks. Returns
 * the documents by path below the workspace and the contact id of each person by name.
 */
export function sampleCrm(context: SampleCrmContext): {
  docs: Record<string, DocMap>;
  contactIdOf: ReadonlyMap<string, string>;
} {
  const { sid, ownerUid, teammateUid, now } = context;
  const docs: Record<string, DocMap> = {};
  // Keyed by name, so names in `contacts` must be unique; a repeated one would keep only the later
  // id.
  const contactIdOf = new Map<string, string>();

  // Creation dates step one day at a time: the first company is 80 days old, the fifth 76.
  companies.forEach(([name, domain, notes], i) => {
    docs[`companies/${sid("com", i + 1)}`] = {
      name,
      domain,
      notes,
      createdAt: now - (80 - i) * day,
    };
  });
  contacts.forEach((c, i) => {
    const id = sid("con", i + 1);
    contactIdOf.set(c.name, id);
    // The company is compared with null because index 0 is a real company. `tags` and `custom` are
    // the sample array's own objects, so changing them in a returned document also changes later
    // results.
    docs[`contacts/${id}`] = {
      name: c.name,
      email: c.email,
      phone: c.phone,
      companyId: c.company === null ? null : sid("com", c.company + 1),
      tags: c.tags,
      leadStatus: c.leadStatus,
      custom: c.custom,
      subscribed: c.subscribed,
      source: c.source,
      createdAt: now - c.createdAgo,
      updatedAt: now - c.createdAgo + hour,
    };
  });
  deals.forEach((d, i) => {
    // The assertion holds only while each index lies within `contacts`. The company is reached
    // through the person: deal 1 names contact 0, whose company 0 gives the company id numbered 1,
    // while the Cole Studio deal has a contact but no company.
    const contact = d.contact === null ? null : contacts[d.contact]!;
    docs[`deals/${sid("dea", i + 1)}`] = {
      title: d.title,
      contactId: d.contact === null ? null : sid("con", d.contact + 1),
      companyId: contact?.company == null ? null : sid("com", contact.company + 1),
      value: d.value,
      currency: "GBP",
      stage: d.stage,
      createdAt: now - d.createdAgo,
      updatedAt: now - d.createdAgo,
    };
  });

  // Three cases of the sum below: made at 10:00, the task is due at 17:00; made at 20:00, at
  // 20:30; made at 23:45, the half hour would cross midnight, so it is due at 23:59.
  const { midnight, next } = today(now);
  // Late in the afternoon, but never past the end of the day the sample is made on.
  const dueToday = Math.min(next - minute, Math.max(now + 30 * minute, midnight + 17 * hour));
  // Writes the task straight into `docs` under the number `n`, so a reused number replaces the
  // earlier task. Fields left out become "normal" priority, not done, or null; the loose null
  // checks treat an omitted link like a null one yet keep index 0.
  const task = (
    n: number,
    fields: {
      title: string;
      kind: TaskKind;
      priority?: TicketPriority;
      dueAt?: number | null;
      assigneeUid?: string | null;
      contact?: number | null;
      deal?: number | null;
      done?: boolean;
      createdAgo: number;
    },
  ) => {
    const createdAt = now - fields.createdAgo;
    // A done task counts as completed one hour after creation, so its `createdAgo` should be at
    // least an hour: task 6, made two hours ago, was completed one hour ago.
    const done = fields.done ?? false;
    docs[`tasks/${sid("tsk", n)}`] = {
      title: fields.title,
      kind: fields.kind,
      priority: fields.priority ?? "normal",
      done,
      dueAt: fields.dueAt ?? null,
      assigneeUid: fields.assigneeUid ?? null,
      contactId: fields.contact == null ? null : sid("con", fields.contact + 1),
      dealId: fields.deal == null ? null : sid("dea", fields.deal + 1),
      createdBy: ownerUid,
      createdAt,
      updatedAt: createdAt,
      completedAt: done ? createdAt + hour : null,
    };
  };
  // A task's contact and deal are given separately and nothing compares them, so keep them in
  // step: deal 0 belongs to contact 0.
  task(1, {
    title: "Confirm the charity discount with Maya",
    kind: "call",
    priority: "high",
    dueAt: dueToday,
    assigneeUid: ownerUid,
    contact: 0,
    deal: 0,
    createdAgo: 3 * hour,
  });
  // The overdue case: due yesterday at 10:00 and not done, whatever the hour of `now`.
  task(2, {
    title: "Send the wholesale price list",
    kind: "email",
    priority: "urgent",
    dueAt: midnight - day + 10 * hour,
    assigneeUid: teammateUid,
    contact: 2,
    deal: 2,
    createdAgo: 3 * day,
  });
  task(3, {
    title: "Proposal walkthrough with Grace",
    kind: "meeting",
    dueAt: midnight + day + 14 * hour,
    assigneeUid: ownerUid,
    contact: 5,
    deal: 3,
    createdAgo: 2 * day,
  });
  task(4, {
    title: "Follow up on the distribution terms",
    kind: "follow_up",
    priority: "high",
    dueAt: midnight + 6 * day + 9 * hour,
    assigneeUid: teammateUid,
    contact: 7,
    deal: 4,
    createdAgo: 5 * day,
  });
  // The one open task without a due date, contact or deal.
  task(5, {
    title: "Tidy the shared product photos folder",
    kind: "todo",
    priority: "low",
    assigneeUid: ownerUid,
    createdAgo: 8 * day,
  });
  // A logged activity: done from the start, with neither due date nor assignee.
  task(6, {
    title: "Call: talked through the duplicate charge, refund sent",
    kind: "call",
    contact: 1,
    done: true,
    createdAgo: 2 * hour,
  });
  task(7, {
    title: "Email: sent the VAT receipt",
    kind: "email",
    contact: 4,
    done: true,
    createdAgo: 3 * day,
  });
  // Its due date has passed, but it was completed about five days before `now`, ahead of that
  // date.
  task(8, {
    title: "Order new packaging samples",
    kind: "todo",
    dueAt: midnight - 4 * day + 12 * hour,
    assigneeUid: ownerUid,
    done: true,
    createdAgo: 6 * day,
  });
  return { docs, contactIdOf };
}
