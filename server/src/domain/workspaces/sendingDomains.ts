import type { DocMap } from "@quorlane/docstore";
import { embedSnippet } from "@quorlane/records";
import type { AttemptLimit } from "../../platform/auth/attemptLimits.ts";
import type { Caller } from "../../platform/auth/caller.ts";
import { ApiError } from "../../platform/http/errors.ts";
import { requireAdmin, type Role } from "./membership.ts";
import type { SendingDomainKeys } from "../../platform/mail/sendingDomainKeys.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import {
  checkRecords,
  sendingDomainRecords,
  type DnsRecord,
  type RecordCheck,
  type TxtLookup,
} from "./dnsRecords.ts";

/** What the settings page sends to set up a sending domain. */
export interface SendingDomainForm {
  /** In lower-case ASCII (an international name in its xn-- form). */
  domain: string;
  fromLocal: string;
  /** Empty: campaigns show the workspace's name. */
  fromName: string;
  /** The part before the @ of the address the team's replies to customers come from. */
  supportLocal: string;
}

export interface SendingDomainDeps {
  store: DocumentStore;
  keys: SendingDomainKeys;
  lookupTxt: TxtLookup;
  /** The domain every workspace's SPF record includes. */
  spfInclude: string;
  /** The web host as people reach it, without a trailing slash. */
  webHost: () => string;
  /** The keys each account has had made for new domains. */
  newKeysByAccount: AttemptLimit;
}

/** New domains an account may set up a day: each costs a key that takes a while to make. */
export const newDomainsPerDay = 20;

/** A workspace the caller may set up, as the page lists it. */
export interface ManagedWorkspace {
  id: string;
  name: string;
  role: Exclude<Role, "agent">;
}

/** What the settings page shows of one workspace. */
export interface WorkspaceView {
  id: string;
  name: string;
  widgetSnippet: string;
  sendingDomain: {
    domain: string;
    fromLocal: string;
    fromName: string;
    supportLocal: string;
    verified: boolean;
    records: DnsRecord[];
  } | null;
}

export interface CheckResult {
  workspace: WorkspaceView;
  checks: RecordCheck[];
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const nameOf = (workspace: DocMap) => text(workspace.name) || "Workspace";
const domainOf = (workspace: DocMap) => text(workspace.sendingDomain).trim().toLowerCase();

/** The workspaces the user owns or administers, by name. */
export function managedWorkspaces(store: DocumentStore, uid: string): Promise<ManagedWorkspace[]> {
  return store.transaction(async (tx) => {
    const workspaces = await tx.query({
      collection: "workspaces",
      where: { field: "memberUids", op: "array-contains", value: uid },
    });
    const members = await tx.getMany(workspaces.map((w) => `${w.path}/members/${uid}`));
    return workspaces
      .flatMap((workspace, i): ManagedWorkspace[] => {
        const role = members[i]?.data.role;
        if (role !== "owner" && role !== "admin") return [];
        return [{ id: workspace.id, name: nameOf(workspace.data), role }];
      })
      .sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
  });
}

/** The workspace, when the caller owns or administers it; 403 otherwise. */
export function adminWorkspace(
  store: DocumentStore,
  caller: Caller,
  workspaceId: string,
): Promise<DocMap> {
  return store.transaction(
    async (tx) => (await requireAdmin(tx, workspaceId, caller.uid)).workspace,
  );
}

// Made here when a workspace has a domain but no key yet (one set before this page existed).
async function viewOf(
  deps: SendingDomainDeps,
  workspaceId: string,
  workspace: DocMap,
): Promise<WorkspaceView> {
  const domain = domainOf(workspace);
  const view = {
    id: workspaceId,
    name: nameOf(workspace),
    widgetSnippet: embedSnippet(deps.webHost(), workspaceId),
  };
  if (!domain) return { ...view, sendingDomain: null };
  const key = await deps.keys.ensure(workspaceId, domain);
  return {
    ...view,
    sendingDomain: {
      domain,
      fromLocal: text(workspace.sendingFromLocal) || "hello",
      fromName: text(workspace.sendingFromName),
      supportLocal: text(workspace.supportFromLocal) || "support",
      verified: workspace.sendingDomainVerified === true,
      records: sendingDomainRecords(domain, key, deps.spfInclude),
    },
  };
}

/** The page's view of a workspace that the caller owns or administers; 403 otherwise. */
export async function workspaceView(
  deps: SendingDomainDeps,
  caller: Caller,
  workspaceId: string,
): Promise<WorkspaceView> {
  return viewOf(deps, workspaceId, await adminWorkspace(deps.store, caller, workspaceId));
}

/**
 * Sets the workspace's sending domain and sender, with a key for the domain. A new domain is
 * unverified until its records are checked; the same domain with another sender stays as it was,
 * as its records do not change.
 */
export async function setSendingDomain(
  deps: SendingDomainDeps,
  caller: Caller,
  workspaceId: string,
  form: SendingDomainForm,
): Promise<WorkspaceView> {
  await adminWorkspace(deps.store, caller, workspaceId);
  if (!(await deps.keys.published(workspaceId, form.domain))) {
    if (await deps.newKeysByAccount.isBlocked(caller.uid)) {
      throw new ApiError(
        429,
        "You have set up too many sending domains today. Please try again tomorrow.",
      );
    }
    await deps.newKeysByAccount.record(caller.uid);
  }
  await deps.keys.ensure(workspaceId, form.domain);
  // The membership is read again: it may have changed while the key was being made.
  const workspace = await deps.store.transaction(async (tx) => {
    const { workspace: before } = await requireAdmin(tx, workspaceId, caller.uid);
    const sameDomain = domainOf(before) === form.domain;
    await tx.update(`workspaces/${workspaceId}`, {
      sendingDomain: form.domain,
      sendingFromLocal: form.fromLocal,
      sendingFromName: form.fromName,
      supportFromLocal: form.supportLocal,
      sendingDomainVerified: sameDomain && before.sendingDomainVerified === true,
    });
    return (await tx.get(`workspaces/${workspaceId}`))!.data;
  });
  return viewOf(deps, workspaceId, workspace);
}

/**
 * Looks the domain's records up. All found: the domain is verified. One missing or wrong: it is
 * not (records can be taken down again). A look-up that failed changes nothing.
 */
export async function checkSendingDomain(
  deps: SendingDomainDeps,
  caller: Caller,
  workspaceId: string,
): Promise<CheckResult> {
  const before = await workspaceView(deps, caller, workspaceId);
  if (!before.sendingDomain) {
    throw new ApiError(409, "Set up a sending domain before checking its DNS records.");
  }
  const { domain, records } = before.sendingDomain;
  const checks = await checkRecords(deps.lookupTxt, records);
  const verified = checks.every((check) => check.status === "found");
  const refuted = checks.some((check) => check.status === "missing" || check.status === "wrong");
  const workspace = await deps.store.transaction(async (tx) => {
    const { workspace: now } = await requireAdmin(tx, workspaceId, caller.uid);
    // The domain may have been changed while its records were being looked up.
    if (domainOf(now) === domain && (verified || refuted)) {
      await tx.update(`workspaces/${workspaceId}`, { sendingDomainVerified: verified });
    }
    return (await tx.get(`workspaces/${workspaceId}`))!.data;
  });
  return { workspace: await viewOf(deps, workspaceId, workspace), checks };
}
