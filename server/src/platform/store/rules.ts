import {
  DocStoreError,
  ownValue,
  type DocMap,
  type DocQuery,
  type ListenTarget,
} from "@quorlane/docstore";

/** Reads a document's data for a rule, or null when it is absent. */
export type RuleReader = (path: string) => DocMap | null;

/**
 * A client write as the rules see it, before anything is built from it: the stored document, the
 * fields it touches and, for a create, the new document's data.
 */
export interface WriteRequest {
  kind: "create" | "update" | "delete";
  path: string;
  before: DocMap | null;
  /** The data of a new document; null for updates and deletes. */
  created: DocMap | null;
  /** Top-level fields written (for an update, the first segment of each dotted key). */
  fields: string[];
}

const memberCollections = new Set(["contacts", "companies", "deals", "tasks", "macros"]);
const adminCollections = new Set(["automations", "knowledge", "agents"]);
const adminWorkspaceFields = new Set(["name", "brandColor", "customFields"]);
const campaignServiceFields = ["status", "sentAt", "stats"];

function deny(message = "Missing or insufficient permissions."): never {
  throw new DocStoreError("permission-denied", message);
}

function signedIn(uid: string | null): string {
  if (uid === null) throw new DocStoreError("unauthenticated", "Sign in first.");
  return uid;
}

/** The workspace a path lies in (the workspace document itself included), or null. */
export function workspaceOf(path: string): string | null {
  const parts = path.split("/");
  return parts[0] === "workspaces" && parts.length >= 2 ? (parts[1] as string) : null;
}

function field(data: DocMap | null, name: string) {
  return data === null ? undefined : ownValue(data, name);
}

function isMember(read: RuleReader, uid: string, workspaceId: string): boolean {
  const memberUids = field(read(`workspaces/${workspaceId}`), "memberUids");
  return Array.isArray(memberUids) && memberUids.includes(uid);
}

function isAdmin(read: RuleReader, uid: string, workspaceId: string): boolean {
  if (!isMember(read, uid, workspaceId)) return false;
  const role = field(read(`workspaces/${workspaceId}/members/${uid}`), "role");
  return role === "owner" || role === "admin";
}

// A member's own documents below their member record (notifications) are theirs alone.
function isOthersPrivate(uid: string, path: string): boolean {
  const parts = path.split("/");
  return parts.length > 4 && parts[2] === "members" && parts[3] !== uid;
}

/** Throws unless `uid` may run `query`. */
export function checkQuery(read: RuleReader, uid: string | null, query: DocQuery): void {
  const user = signedIn(uid);
  if (query.collection === "workspaces") {
    // Only the caller's own workspaces can be listed, as the hosted rules demand.
    const where = query.where;
    if (where?.field === "memberUids" && where.op === "array-contains" && where.value === user) {
      return;
    }
    deny("List workspaces by your own membership.");
  }
  const workspaceId = workspaceOf(query.collection);
  if (workspaceId === null || !isMember(read, user, workspaceId)) deny();
  if (isOthersPrivate(user, query.collection)) deny();
}

/** Throws unless `uid` may read the document at `path`. */
export function checkRead(read: RuleReader, uid: string | null, path: string): void {
  const user = signedIn(uid);
  const workspaceId = workspaceOf(path);
  if (workspaceId === null || !isMember(read, user, workspaceId)) deny();
  if (isOthersPrivate(user, path)) deny();
}

/** Throws unless `uid` may follow `target`. */
export function checkListen(read: RuleReader, uid: string | null, target: ListenTarget): void {
  if (target.kind === "doc") checkRead(read, uid, target.path);
  else checkQuery(read, uid, target.query);
}

function isDraft(data: DocMap | null): boolean {
  const status = field(data, "status");
  return status === undefined || status === null || status === "draft";
}

function checkCampaignWrite(request: WriteRequest): void {
  const touchesServiceFields = request.fields.some((f) => campaignServiceFields.includes(f));
  if (request.kind === "create") {
    if (!isDraft(request.created) || request.fields.some((f) => f === "sentAt" || f === "stats")) {
      deny("New campaigns are drafts.");
    }
  } else if (!isDraft(request.before) || touchesServiceFields) {
    deny("Only drafts can be changed, and never their status or results.");
  }
}

/**
 * Throws unless `uid` may make this write. Answers the collection whose record fields the
 * written data must then fit ("workspaces" for the workspace document itself).
 */
export function checkWrite(read: RuleReader, uid: string | null, request: WriteRequest): string {
  const user = signedIn(uid);
  const parts = request.path.split("/");
  const workspaceId = workspaceOf(request.path);
  if (workspaceId === null) deny();

  if (parts.length === 2) {
    if (request.kind !== "update" || !isAdmin(read, user, workspaceId)) deny();
    if (request.fields.some((f) => !adminWorkspaceFields.has(f))) {
      deny("Only the name, brand colour and custom fields can be changed here.");
    }
    return "workspaces";
  }
  const collection = parts[2] as string;
  if (parts.length !== 4) deny();
  if (memberCollections.has(collection) || collection === "campaigns") {
    if (!isMember(read, user, workspaceId)) deny();
    if (collection === "campaigns") checkCampaignWrite(request);
  } else if (adminCollections.has(collection)) {
    if (!isAdmin(read, user, workspaceId)) deny();
  } else {
    deny();
  }
  return collection;
}

/** The documents the rules read to decide on `path` for `uid`: the workspace and the membership. */
export function ruleDocPaths(uid: string | null, path: string): string[] {
  const workspaceId = workspaceOf(path);
  if (workspaceId === null) return [];
  const paths = [`workspaces/${workspaceId}`];
  if (uid !== null) paths.push(`workspaces/${workspaceId}/members/${uid}`);
  return paths;
}

/** A reader over documents read beforehand; any other path reads as absent. */
export function readerOf(docs: ReadonlyMap<string, DocMap | null>): RuleReader {
  return (path) => docs.get(path) ?? null;
}
