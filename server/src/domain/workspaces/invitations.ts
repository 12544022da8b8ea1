import { maxShortText } from "@quorlane/records";
import type { AttemptLimit, AttemptLimits } from "../../platform/auth/attemptLimits.ts";
import type { MailService } from "../../platform/mail/mailPlugin.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import type { Caller } from "../../platform/auth/caller.ts";
import { ApiError, forbidden } from "../../platform/http/errors.ts";
import { inviteMember } from "./workspaces.ts";

const invitationsPerHour = 50;
const hourMs = 60 * 60_000;

/** How many invitations a workspace, and an account across all of its workspaces, may send an hour. */
export class InvitationLimits {
  private readonly byWorkspace: AttemptLimit;
  private readonly byAccount: AttemptLimit;

  constructor(limits: AttemptLimits, now: () => number) {
    this.byWorkspace = limits("invitations by workspace", invitationsPerHour, hourMs, now);
    this.byAccount = limits("invitations by account", invitationsPerHour, hourMs, now);
  }

  /**
   * Counts one invitation, or refuses with 429 once the account or the workspace has sent its
   * share for the hour. Counted before it is sent, so that requests sent together cannot pass.
   */
  async admit(workspaceId: string, uid: string): Promise<void> {
    if (await this.byAccount.isBlocked(uid)) {
      throw new ApiError(
        429,
        "You have sent too many invitations in the last hour. Please try again later.",
      );
    }
    if (await this.byWorkspace.isBlocked(workspaceId)) {
      throw new ApiError(
        429,
        "This workspace has sent too many invitations in the last hour. Please try again later.",
      );
    }
    await Promise.all([this.byAccount.record(uid), this.byWorkspace.record(workspaceId)]);
  }

  /** Takes back an invitation that was refused after it was counted. */
  async forget(workspaceId: string, uid: string): Promise<void> {
    await Promise.all([this.byAccount.forget(uid), this.byWorkspace.forget(workspaceId)]);
  }
}

export interface InvitationDeps {
  store: DocumentStore;
  mailer: MailService;
  limits: InvitationLimits;
  log: { warn(fields: object, message: string): void };
}

// Cut between characters, never inside one.
function firstCharacters(text: string, max: number): string {
  let kept = "";
  let count = 0;
  for (const character of text) {
    if (count++ === max) break;
    kept += character;
  }
  return kept;
}

/**
 * Invites an address to a workspace and mails the invitee; only a verified address may invite, and
 * only so often, so that the service never mails strangers at someone else's bidding.
 */
export async function sendInvitation(
  { store, mailer, limits, log }: InvitationDeps,
  caller: Caller,
  workspaceId: string,
  email: string,
  role: "agent" | "admin",
): Promise<void> {
  if (!caller.emailVerified) {
    throw forbidden("Confirm your email address before inviting teammates.");
  }
  await limits.admit(workspaceId, caller.uid);
  const invitation = await inviteMember(store, caller, workspaceId, email, role).catch(
    async (error: unknown) => {
      await limits.forget(workspaceId, caller.uid);
      throw error;
    },
  );
  const workspaceName = firstCharacters(invitation.workspaceName, maxShortText);
  const inviter = firstCharacters(caller.name || caller.email || "A teammate", maxShortText);
  const link = mailer.link("/signup");
  await mailer
    .send({
      to: email,
      subject: `You're invited to ${workspaceName} on Quorlane`,
      text: `${inviter} invited you to join ${workspaceName} on Quorlane as ${role === "admin" ? "an admin" : "an agent"}.\n\nSign in or create an account with this address, and the workspace will be waiting for you:\n${link}\n`,
    })
    .catch((err: unknown) => log.warn({ err }, "invitation mail failed"));
}
