/*
 * Describes who may do what to a workspace's documents as a table of rows, and runs a row against
 * any store that offers one client per persona. Each row builds its operation from a workspace id
 * and a user id; the runner seeds workspaces past the rules, lets the personas try the operation,
 * and sets what got through beside what should have. Two enforcers are told apart, the service and
 * the hosted rules, since the hosted rules cannot refuse everything the service does. Seeded ids
 * such as d1, sent and bare tie the rows to the seed, so the two must change together.
 */
import { newDocumentId, type DocMap, type DocQuery } from "@quorlane/docstore";
import { maxLongText, maxShortText } from "@quorlane/records";

/**
 * Who tries an operation: nobody signed in, a member of another workspace, or a member of the
 * case's workspace in one of the three roles.
 */
export type Persona = "anonymous" | "stranger" | "agent" | "admin" | "owner";

/**
 * Tried in full by any row that leaves `tried` unset, so a new persona here joins those rows at
 * once and is expected to be refused wherever `allowed` does not name it.
 */
export const personas: readonly Persona[] = ["anonymous", "stranger", "agent", "admin", "owner"];

/** The user id each persona signs in with; null for nobody. */
export const personaUid: Record<Persona, string | null> = {
  anonymous: null,
  stranger: "stranger",
  agent: "ann",
  admin: "adam",
  owner: "olga",
};

/**
 * Plain data rather than a call, so the runner can look at `kind` to choose a workspace before
 * anything reaches the store.
 */
export type AccessOp =
  | { kind: "get"; path: string }
  | { kind: "list"; query: DocQuery }
  | { kind: "add"; collection: string; data: DocMap }
  | { kind: "update"; path: string; fields: DocMap }
  | { kind: "delete"; path: string };

/** One row of the matrix: an operation on a freshly seeded workspace, and who may run it. */
export interface AccessRow {
  name: string;
  /**
   * Called once per persona, and once more with a dummy id and no user just to read the kind. It
   * must therefore have no side effects, and its kind must not depend on its arguments.
   */
  op(workspaceId: string, uid: string | null): AccessOp;
  /** The personas that may run it; every other one is refused. */
  allowed: readonly Persona[];
  /** Only these personas try it (all of them when unset). */
  tried?: readonly Persona[];
  /**
   * Set where the hosted rules cannot refuse what the service refuses: there the hosted store
   * lets these personas through, for the reason given.
   */
  hostedAllows?: { who: readonly Persona[]; why: string };
}

/**
 * The three roles inside the case's workspace. The stranger is left out although it belongs to a
 * workspace too, because that one is not the case's.
 */
const members: readonly Persona[] = ["agent", "admin", "owner"];
const admins: readonly Persona[] = ["admin", "owner"];
/**
 * Rows allowed to nobody are still tried; the empty list means that each persona trying them, the
 * owner included, must be refused.
 */
const nobody: readonly Persona[] = [];

/** The other workspace, of which only the stranger is a member. */
export const otherWorkspace = (workspaceId: string) => `${workspaceId}x`;

// Every field the app writes, of its proper kind.
const records: Record<string, DocMap> = {
  contacts: {
    name: "Ada",
    email: "ada@example.com",
    phone: "0123",
    companyId: "c1",
    tags: ["vip"],
    notes: "Met at the fair",
    leadStatus: "working",
    custom: { renewal_date: "2026-03-05", plan: null },
    subscribed: true,
    source: "manual",
    createdAt: 1,
    updatedAt: 1,
  },
  companies: { name: "Engines", domain: "engines.test", notes: "Notes", createdAt: 1 },
  deals: {
    title: "Big",
    contactId: "k1",
    companyId: "c1",
    value: 1999,
    currency: "GBP",
    stage: "qualified",
    createdAt: 1,
    updatedAt: 1,
  },
  tasks: {
    title: "Call back",
    notes: null,
    kind: "call",
    priority: "high",
    done: false,
    dueAt: 5,
    assigneeUid: "ann",
    contactId: "k1",
    dealId: "d1",
    createdBy: "ann",
    completedAt: null,
    createdAt: 1,
    updatedAt: 1,
  },
  macros: { title: "Thanks", body: "Thank you for writing.", createdAt: 1, updatedAt: 1 },
  campaigns: {
    name: "Spring",
    subject: "News",
    body: "Hello",
    segmentTags: ["vip"],
    status: "draft",
    createdAt: 1,
  },
  automations: {
    name: "Refunds",
    keywords: ["refund"],
    setPriority: "high",
    addTags: ["billing"],
    assignUid: "ann",
    enabled: true,
    createdAt: 1,
  },
  agents: {
    name: "Wren",
    persona: "Kind",
    greeting: "Hi!",
    escalateToHuman: true,
    tone: "warm",
    enabled: true,
  },
  knowledge: { title: "Returns", body: "Within 30 days.", createdAt: 1, updatedAt: 1 },
};

/** The documents each case starts from, by path, written past the rules as the service does. */
export function seedDocuments(workspaceId: string): Record<string, DocMap> {
  // Every path below begins with this workspace's id or with the id of its paired other workspace,
  // so the documents of several cases can be merged into one object without overwriting each
  // other.
  const base = `workspaces/${workspaceId}`;
  const docs: Record<string, DocMap> = {
    [base]: {
      name: "Acme",
      slug: "acme",
      brandColor: "#123456",
      memberUids: ["olga", "adam", "ann"],
      customFields: { contacts: [] },
    },
    [`workspaces/${otherWorkspace(workspaceId)}`]: { name: "Other", memberUids: ["stranger"] },
    [`workspaces/${otherWorkspace(workspaceId)}/members/stranger`]: {
      uid: "stranger",
      role: "owner",
    },
    [`${base}/campaigns/sent`]: { ...records.campaigns, status: "sent", sentAt: 2 },
    // A draft of an earlier build, without a status.
    [`${base}/campaigns/bare`]: { name: "Autumn", createdAt: 1 },
    [`${base}/tickets/d1`]: { subject: "Broken", status: "open", updatedAt: 1 },
    [`${base}/conversations/d1`]: { status: "open", lastMessageAt: 1 },
    [`${base}/conversations/d1/messages/d1`]: { content: "Hello", createdAt: 1 },
    [`${base}/invites/d1`]: { email: "new@example.com", role: "agent" },
    [`${base}/members/ann/notifications/d1`]: {
      kind: "ticket_assigned",
      text: "Assigned to you: Broken",
      link: "/ticket/d1",
      createdAt: 1,
      read: false,
    },
  };
  // Members are stored under their user id, so admin becomes members/adam with the role admin. No
  // members/d1 is seeded, which means the rows naming members/d1 address a document that is
  // absent.
  for (const persona of ["owner", "admin", "agent"] as const) {
    // The cast holds because the three roles listed in the loop all have a user id; null belongs
    // to the anonymous persona alone.
    const uid = personaUid[persona] as string;
    docs[`${base}/members/${uid}`] = { uid, email: `${uid}@example.com`, role: persona };
  }
  // Gives each sample record the id d1, the one the rows address. The record objects are placed as
  // they are, not copied, so a seed that altered them would change later cases.
  for (const [collection, data] of Object.entries(records)) docs[`${base}/${collection}/d1`] = data;
  return docs;
}

/**
 * An empty `relative` yields the workspace document itself, with no trailing slash: at("w") is
 * workspaces/w, while at("w", "deals/d1") is workspaces/w/deals/d1.
 */
const at = (workspaceId: string, relative = "") =>
  relative ? `workspaces/${workspaceId}/${relative}` : `workspaces/${workspaceId}`;

/**
 * Collections any member may read, whatever their role. Being listed here says nothing of writing:
 * tickets, conversations, members and invites appear here and yet refuse all client writes below.
 * Each name yields two rows, a list and a get of d1.
 */
const readable = [
  "contacts",
  "companies",
  "deals",
  "tasks",
  "macros",
  "campaigns",
  "automations",
  "agents",
  "knowledge",
  "tickets",
  "conversations",
  "conversations/d1/messages",
  "members",
  "invites",
];

const readRows: AccessRow[] = [
  {
    name: "read the workspace",
    op: (ws) => ({ kind: "get", path: at(ws) }),
    allowed: members,
  },
  {
    name: "list workspaces by the caller's own membership",
    // The one operation that differs by caller: each persona asks for the workspaces it belongs
    // to, which is why the stranger succeeds too. The anonymous persona has no id, so a filler
    // value keeps the query well formed and the refusal comes from not being signed in.
    op: (_ws, uid) => ({
      kind: "list",
      query: {
        collection: "workspaces",
        where: { field: "memberUids", op: "array-contains", value: uid ?? "nobody" },
      },
    }),
    allowed: ["stranger", ...members],
  },
  {
    name: "list every workspace",
    // Without the membership filter the query could return workspaces the caller does not belong
    // to, so even an owner is refused.
    op: () => ({ kind: "list", query: { collection: "workspaces" } }),
    allowed: nobody,
  },
  {
    name: "list the agent's workspaces",
    // The filter names ann whoever is asking. The admin and the owner share a workspace with her
    // and are still refused, which shows that the value must be the caller's own id.
    op: () => ({
      kind: "list",
      query: {
        collection: "workspaces",
        where: { field: "memberUids", op: "array-contains", value: "ann" },
      },
    }),
    allowed: ["agent"],
  },
  ...readable.flatMap((collection): AccessRow[] => [
    {
      name: `list ${collection}`,
      op: (ws) => ({ kind: "list", query: { collection: at(ws, collection) } }),
      allowed: members,
    },
    {
      name: `read one of ${collection}`,
      op: (ws) => ({ kind: "get", path: at(ws, `${collection}/d1`) }),
      allowed: members,
    },
  ]),
  {
    name: "list the agent's notifications",
    // Notifications lie beneath one member's document and are private to that member: a higher
    // role gives the admin and the owner no way in.
    op: (ws) => ({ kind: "list", query: { collection: at(ws, "members/ann/notifications") } }),
    allowed: ["agent"],
  },
  {
    name: "read one of the agent's notifications",
    op: (ws) => ({ kind: "get", path: at(ws, "members/ann/notifications/d1") }),
    allowed: ["agent"],
  },
  {
    name: "list contacts by a filter and an order",
    // A filter and an order on different fields must not cost members the access they have to the
    // plain list.
    op: (ws) => ({
      kind: "list",
      query: {
        collection: at(ws, "contacts"),
        where: { field: "tags", op: "array-contains", value: "vip" },
        orderBy: { field: "name", direction: "asc" },
      },
    }),
    allowed: members,
  },
];

/** Collections whose records the team keeps, by who may write them, with a valid change. */
const writable: [string, readonly Persona[], DocMap][] = [
  ["contacts", members, { "custom.plan": "Team", updatedAt: 2 }],
  ["companies", members, { notes: "changed" }],
  ["deals", members, { stage: "won" }],
  ["tasks", members, { done: true, completedAt: 9 }],
  ["macros", members, { body: "Thanks!" }],
  ["automations", admins, { enabled: false }],
  ["agents", admins, { tone: "formal" }],
  ["knowledge", admins, { body: "Within 60 days." }],
];

const writeRows: AccessRow[] = [
  ...writable.flatMap(([collection, allowed, change]): AccessRow[] => [
    {
      name: `add to ${collection}`,
      // The assertion holds while each collection named in `writable` has a sample in `records`; a
      // new entry there needs one as well.
      op: (ws) => ({ kind: "add", collection: at(ws, collection), data: records[collection]! }),
      allowed,
    },
    {
      name: `change one of ${collection}`,
      op: (ws) => ({ kind: "update", path: at(ws, `${collection}/d1`), fields: change }),
      allowed,
    },
    {
      name: `delete one of ${collection}`,
      op: (ws) => ({ kind: "delete", path: at(ws, `${collection}/d1`) }),
      allowed,
    },
  ]),
  ...["tickets", "conversations", "conversations/d1/messages", "members", "invites"].flatMap(
    (collection): AccessRow[] => [
      {
        name: `add to ${collection}`,
        // The data is the same slight document for all five collections, since the refusal is
        // meant to hold whatever is written.
        op: (ws) => ({ kind: "add", collection: at(ws, collection), data: { status: "open" } }),
        allowed: nobody,
      },
      {
        name: `change one of ${collection}`,
        op: (ws) => ({ kind: "update", path: at(ws, `${collection}/d1`), fields: { role: "x" } }),
        allowed: nobody,
      },
      {
        name: `delete one of ${collection}`,
        op: (ws) => ({ kind: "delete", path: at(ws, `${collection}/d1`) }),
        allowed: nobody,
      },
    ],
  ),
  {
    name: "mark one of one's notifications read",
    // Refused even to ann, who may read this notification: reading one's own notifications brings
    // no right to change them.
    op: (ws) => ({
      kind: "update",
      path: at(ws, "members/ann/notifications/d1"),
      fields: { read: true },
    }),
    allowed: nobody,
  },
  {
    name: "add to one's notifications",
    op: (ws) => ({
      kind: "add",
      collection: at(ws, "members/ann/notifications"),
      data: { text: "x", link: "/home", read: false, createdAt: 1 },
    }),
    allowed: nobody,
  },
  {
    name: "add to a collection the app does not have",
    // No rule names this collection and nothing is seeded in it, so the row checks that an unknown
    // name is refused by default, to the owner too.
    op: (ws) => ({ kind: "add", collection: at(ws, "secrets"), data: { name: "x" } }),
    allowed: nobody,
  },
  {
    name: "add below a contact",
    // Members may write contacts, and this row checks that the right stops at the contact and does
    // not reach collections nested under it.
    op: (ws) => ({ kind: "add", collection: at(ws, "contacts/d1/notes"), data: { name: "x" } }),
    allowed: nobody,
  },
  // Campaigns: members keep drafts; the status, the time sent and the figures are the service's.
  {
    name: "add a draft campaign",
    op: (ws) => ({ kind: "add", collection: at(ws, "campaigns"), data: records.campaigns! }),
    allowed: members,
  },
  {
    name: "add a sent campaign",
    // Differs from the draft above in its status alone, so a refusal here can be put down to the
    // status.
    op: (ws) => ({
      kind: "add",
      collection: at(ws, "campaigns"),
      data: { ...records.campaigns, status: "sent" },
    }),
    allowed: nobody,
  },
  ...(
    [
      ["rename a draft", "d1", { name: "Summer" }, members],
      ["rename a sent campaign", "sent", { name: "Summer" }, nobody],
      ["mark a draft sent", "d1", { status: "sent" }, nobody],
      ["give a draft its figures", "d1", { stats: { recipients: 9, opens: 9, clicks: 9 } }, nobody],
      ["set one figure of a draft", "d1", { "stats.opens": 9 }, nobody],
      ["stamp a draft's time sent", "d1", { sentAt: 1 }, nobody],
      ["give a draft without a status the status of a draft", "bare", { status: "draft" }, nobody],
    ] satisfies [string, string, DocMap, readonly Persona[]][]
  ).map(([name, id, fields, allowed]): AccessRow => ({
    name,
    // The same rename passes on d1 and fails on sent, so the stored status decides it, while
    // status, stats and sentAt are refused even on a draft. The dotted "stats.opens" covers a
    // write to a single figure, which a check on the whole `stats` field alone could miss.
    op: (ws) => ({ kind: "update", path: at(ws, `campaigns/${id}`), fields }),
    allowed,
  })),
  {
    name: "delete a draft",
    op: (ws) => ({ kind: "delete", path: at(ws, "campaigns/d1") }),
    allowed: members,
  },
  {
    name: "delete a sent campaign",
    op: (ws) => ({ kind: "delete", path: at(ws, "campaigns/sent") }),
    allowed: nobody,
  },
  {
    name: "delete a campaign that is not there",
    // Nothing is seeded under this id. Deleting an absent campaign must count as let through, so a
    // rule that looks at the stored status has to allow for there being no document.
    op: (ws) => ({ kind: "delete", path: at(ws, "campaigns/gone") }),
    allowed: members,
  },
  // The workspace document: admins change its settings; the rest is the service's.
  ...(
    [
      ["rename the workspace", { name: "New" }, admins],
      ["change the brand colour", { brandColor: "#654321" }, admins],
      [
        "define a custom contact field",
        { "customFields.contacts": [{ key: "plan", label: "Plan", type: "text" }] },
        admins,
      ],
      ["change the members", { memberUids: ["olga", "adam", "ann", "stranger"] }, nobody],
      ["change the slug", { slug: "mine" }, nobody],
    ] satisfies [string, DocMap, readonly Persona[]][]
  ).map(([name, fields, allowed]): AccessRow => ({
    name,
    // With no relative path the update lands on the workspace document. Adding the stranger to
    // memberUids is refused even to the owner, since that field decides who may list the
    // workspace.
    op: (ws) => ({ kind: "update", path: at(ws), fields }),
    allowed,
  })),
  {
    name: "delete the workspace",
    op: (ws) => ({ kind: "delete", path: at(ws) }),
    allowed: nobody,
  },
  {
    name: "create a workspace",
    op: () => ({ kind: "add", collection: "workspaces", data: { name: "Mine" } }),
    allowed: nobody,
  },
];

// Every text field clients write, with its limit; each is tried at the limit and one past it.
const textLimits: [string, string, number][] = [
  ["contacts", "name", maxShortText],
  ["contacts", "email", maxShortText],
  ["contacts", "phone", maxShortText],
  ["contacts", "companyId", maxShortText],
  ["contacts", "notes", maxLongText],
  ["contacts", "leadStatus", maxShortText],
  ["contacts", "source", maxShortText],
  ["companies", "name", maxShortText],
  ["companies", "domain", maxShortText],
  ["companies", "notes", maxLongText],
  ["deals", "title", maxShortText],
  ["deals", "contactId", maxShortText],
  ["deals", "companyId", maxShortText],
  ["deals", "currency", maxShortText],
  ["deals", "stage", maxShortText],
  ["tasks", "title", maxShortText],
  ["tasks", "notes", maxLongText],
  ["tasks", "kind", maxShortText],
  ["tasks", "priority", maxShortText],
  ["tasks", "assigneeUid", maxShortText],
  ["tasks", "contactId", maxShortText],
  ["tasks", "dealId", maxShortText],
  ["tasks", "createdBy", maxShortText],
  ["macros", "title", maxShortText],
  ["macros", "body", maxLongText],
  ["campaigns", "name", maxShortText],
  ["campaigns", "subject", maxShortText],
  ["campaigns", "body", maxLongText],
  ["automations", "name", maxShortText],
  ["automations", "setPriority", maxShortText],
  ["automations", "assignUid", maxShortText],
  ["agents", "name", maxShortText],
  ["agents", "persona", maxLongText],
  ["agents", "greeting", maxLongText],
  ["agents", "tone", maxShortText],
  ["knowledge", "title", maxShortText],
  ["knowledge", "body", maxLongText],
  ["", "name", maxShortText],
  ["", "brandColor", maxShortText],
];

/**
 * Must agree with the roles in `writable` and the workspace rows. If a collection changes hands
 * there but not here, the limit and kind rows try it as the wrong persona, and a refusal by role
 * hides the check on the value.
 */
const adminOnly = new Set(["", "automations", "agents", "knowledge"]);

/** The least privileged persona that may write the collection ("" is the workspace itself). */
const writer = (collection: string): Persona => (adminOnly.has(collection) ? "admin" : "agent");

/**
 * Keeps "" as "", which `at` then turns into the workspace document; "deals" becomes deals/d1.
 */
const docOf = (collection: string) => (collection ? `${collection}/d1` : "");

/**
 * Two rows per field, one at the limit and one a character past it: for a limit n, length n must
 * pass and n + 1 must be refused. One persona tries each, the least privileged that may write
 * there, so that the length is the sole reason for a refusal.
 */
const limitRows: AccessRow[] = textLimits.flatMap(([collection, field, limit]) =>
  [limit, limit + 1].map((length): AccessRow => ({
    name: `${collection || "workspace"}.${field} of ${length} characters`,
    op: (ws) => ({
      kind: "update",
      path: at(ws, docOf(collection)),
      fields: { [field]: "x".repeat(length) },
    }),
    allowed: length <= limit ? [writer(collection)] : nobody,
    tried: [writer(collection)],
  })),
);

// Values of the wrong kind, unknown fields, and null, which reads as missing under every kind.
const kindRows: AccessRow[] = (
  [
    ["a contact's name as a number", "contacts", { name: 42 }, false],
    ["a contact's tags as text", "contacts", { tags: "vip" }, false],
    ["a contact's custom values as a list", "contacts", { custom: ["x"] }, false],
    ["a contact's subscription as text", "contacts", { subscribed: "yes" }, false],
    ["a dotted path into a contact's name", "contacts", { "name.first": "A" }, false],
    ["a company's domain as a list", "companies", { domain: ["engines.test"] }, false],
    ["a field a company does not have", "companies", { rating: 5 }, false],
    ["a deal's value as text", "deals", { value: "19.99" }, false],
    ["a task done as text", "tasks", { done: "yes" }, false],
    ["a task due as text", "tasks", { dueAt: "tomorrow" }, false],
    ["a time as text", "macros", { updatedAt: "now" }, false],
    ["an automation's keywords as text", "automations", { keywords: "refund" }, false],
    ["an agent's escalation as text", "agents", { escalateToHuman: "no" }, false],
    ["a campaign's segment as text", "campaigns", { segmentTags: "vip" }, false],
    ["the workspace name as a flag", "", { name: false }, false],
    ["custom fields as a list", "", { customFields: [] }, false],
    [
      "a contact's e-mail and a custom value cleared",
      "contacts",
      { email: null, custom: { plan: null } },
      true,
    ],
    ["a task's notes cleared", "tasks", { notes: null }, true],
  ] satisfies [string, string, DocMap, boolean][]
).map(([name, collection, fields, ok]): AccessRow => ({
  name,
  // The persona trying it has the right to write the document, so a refusal comes from the value.
  // The two cleared fields at the end of the list show the reverse, that null is accepted in place
  // of text.
  op: (ws) => ({ kind: "update", path: at(ws, docOf(collection)), fields }),
  allowed: ok ? [writer(collection)] : nobody,
  tried: [writer(collection)],
}));

const listsAndMaps = "the rules language cannot look at each item of a list or value of a map";

// What only the service refuses; the hosted store takes it.
const serviceOnlyRows: AccessRow[] = (
  [
    ["a tag that is a number", "contacts", { tags: ["vip", 1] }],
    ["a tag longer than the limit", "contacts", { tags: ["x".repeat(maxShortText + 1)] }],
    ["a custom value that is a number", "contacts", { "custom.plan": 12 }],
    [
      "a custom value longer than the limit",
      "contacts",
      { "custom.plan": "x".repeat(maxShortText + 1) },
    ],
    ["a keyword that is a number", "automations", { keywords: [1] }],
    ["a custom field definition with a numeric key", "", { "customFields.contacts": [{ key: 1 }] }],
  ] satisfies [string, string, DocMap][]
).map(([name, collection, fields]): AccessRow => ({
  name,
  // For a numeric tag the agent is expected to be refused by the service and let through by the
  // hosted store. Should the hosted rules come to refuse such a value, its row fails there until
  // `hostedAllows` is taken off.
  op: (ws) => ({ kind: "update", path: at(ws, docOf(collection)), fields }),
  allowed: nobody,
  tried: [writer(collection)],
  hostedAllows: { who: [writer(collection)], why: listsAndMaps },
}));

const otherGaps: AccessRow[] = [
  {
    name: "set a draft's status to draft again",
    // The seeded draft already has this status, so the write changes no value. The service refuses
    // it because the field is named at all, while the hosted rules see nothing altered; this row
    // is tried by all the personas.
    op: (ws) => ({ kind: "update", path: at(ws, "campaigns/d1"), fields: { status: "draft" } }),
    allowed: nobody,
    hostedAllows: {
      who: members,
      why: "the rules see only the fields whose value a write changes",
    },
  },
];

// Limits count UTF-16 code units: a character outside the basic plane counts two.
const wideLimitRows: AccessRow[] = [250, 251].map((count) => ({
  name: `a contact's name of ${count} characters outside the basic plane`,
  // The emoji is one character but two code units, so 250 of them have length 500 and 251 have
  // length 502. A store that counted code points would see 250 and 251, and would let both through
  // under a limit of 500.
  op: (ws) => ({
    kind: "update",
    path: at(ws, "contacts/d1"),
    fields: { name: "\u{1F600}".repeat(count) },
  }),
  allowed: count * 2 <= maxShortText ? ["agent"] : nobody,
  tried: ["agent"],
}));

/** The whole matrix: reads, writes by role, every text limit, kinds of value. */
export const accessRows: readonly AccessRow[] = [
  ...readRows,
  ...writeRows,
  ...limitRows,
  ...wideLimitRows,
  ...kindRows,
  ...serviceOnlyRows,
  ...otherGaps,
];

/** A store as one persona reaches it, reduced to what the matrix runs. */
export interface AccessClient {
  /**
   * What the five methods resolve to is ignored. A client must reject with an error carrying a
   * `code` when it is refused; an empty answer counts as access.
   */
  get(path: string): Promise<unknown>;
  list(query: DocQuery): Promise<unknown>;
  add(collection: string, data: DocMap): Promise<unknown>;
  update(path: string, fields: DocMap): Promise<unknown>;
  delete(path: string): Promise<unknown>;
}

// A refusal of the rules, of the sign-in, or of a field; anything else is a fault of the test.
const refusals = new Set(["permission-denied", "unauthenticated", "invalid-argument"]);

/** Runs `op` and says whether the store let it through; an error that is no refusal is thrown. */
export async function accessOutcome(client: AccessClient, op: AccessOp): Promise<boolean> {
  try {
    if (op.kind === "get") await client.get(op.path);
    else if (op.kind === "list") await client.list(op.query);
    else if (op.kind === "add") await client.add(op.collection, op.data);
    else if (op.kind === "update") await client.update(op.path, op.fields);
    else await client.delete(op.path);
    return true;
  } catch (error) {
    // The code is read without relying on an error class, so clients of different stores can be
    // compared as long as they use the same code strings.
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && refusals.has(code)) return false;
    // Swallowing this would let a lost connection pass for a refusal, and rows that expect one
    // would succeed for the wrong reason.
    throw error;
  }
}

/** A row's expected outcome for `persona`, on a store that enforces what `enforcer` can. */
export function expectedOutcome(
  row: AccessRow,
  persona: Persona,
  enforcer: "service" | "hosted",
): boolean {
  // The hosted list takes the place of `allowed` and is not added to it, so `who` must name
  // everyone the hosted store lets through, including any persona already allowed.
  if (enforcer === "hosted" && row.hostedAllows) return row.hostedAllows.who.includes(persona);
  return row.allowed.includes(persona);
}

/** A store the matrix runs against: a client per persona, and a way in past its rules. */
export interface AccessSubject {
  /**
   * Each client must be signed in with that persona's id from `personaUid`, because the seeded
   * members and the rows' queries are built on those ids.
   */
  clients: Record<Persona, AccessClient>;
  /** Places documents as the service would, past the rules. */
  seed(docs: Record<string, DocMap>): Promise<void>;
  enforcer: "service" | "hosted";
}

/** Reads change nothing, so they share one workspace per subject, seeded on first use. */
const readWorkspaces = new WeakMap<AccessSubject, Promise<string>>();

/**
 * Keeps the promise rather than the finished id, and stores it before anything is awaited. Rows
 * running at the same time thus find the first caller's seeding and wait for it, instead of each
 * starting their own.
 */
function readWorkspace(subject: AccessSubject): Promise<string> {
  let made = readWorkspaces.get(subject);
  if (!made) {
    const id = newDocumentId();
    made = subject.seed(seedDocuments(id)).then(() => id);
    readWorkspaces.set(subject, made);
  }
  return made;
}

/**
 * Runs a row for each persona that tries it, each write on a workspace of its own, and answers
 * who got through beside who should have.
 */
export async function runAccessRow(
  row: AccessRow,
  subject: AccessSubject,
): Promise<{ actual: Record<string, boolean>; expected: Record<string, boolean> }> {
  const tried = row.tried ?? personas;
  // The arguments are dummies, as only the kind is wanted; this operation is never run.
  const isRead = ["get", "list"].includes(row.op("w", null).kind);
  const shared = isRead ? await readWorkspace(subject) : null;
  // A read repeats the shared id for each persona. A write gets a fresh id for each, five when
  // `tried` is unset, so a delete by the agent cannot take away the document the admin is about to
  // delete.
  const workspaces = tried.map(() => shared ?? newDocumentId());
  // All the workspaces are seeded in one call and awaited before any persona starts; otherwise an
  // operation could meet a half-made workspace and be judged on missing documents.
  if (!isRead) await subject.seed(Object.assign({}, ...workspaces.map(seedDocuments)));
  // The personas run side by side, and the index pairs each with its own workspace. An error that
  // is no refusal rejects the whole row, so no partial result is returned.
  const actual = await Promise.all(
    tried.map(async (persona, i) => {
      const op = row.op(workspaces[i]!, personaUid[persona]);
      return [persona, await accessOutcome(subject.clients[persona], op)] as const;
    }),
  );
  // Both objects have the same persona keys, so comparing them whole shows which persona went
  // wrong and in which direction.
  return {
    actual: Object.fromEntries(actual),
    expected: Object.fromEntries(
      tried.map((persona) => [persona, expectedOutcome(row, persona, subject.enforcer)]),
    ),
  };
}
