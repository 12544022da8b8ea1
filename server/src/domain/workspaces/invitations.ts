import { maxShortText } from "@quorlane/records";
import { AttemptLimiter } from "../../platform/auth/attemptLimiter.ts";
import type { MailService } from "../../platform/mail/mailPlugin.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import type { Caller } from "../../platform/auth/caller.ts";
import { ApiError, forbidden } from "../../platform/http/errors.ts";
import { inviteMember } from "./workspaces.ts";

const invitationsPerHour = 50;
const hourMs = 60 * 60_000;

/** How many invitations a workspace, and an account across all of its workspaces, may send an hour. */
export class InvitationLimits {
  private readonly byWorkspace: AttemptLimiter;
  private readonly byAccount: AttemptLimiter;

  constructor(now: () => number) {
    this.byWorkspace = new AttemptLimiter(invitationsPerHour, hourMs, now);
    this.byAccount = new AttemptLimiter(invitationsPerHour, hourMs, now);
  }

  /** Refuses with 429 once the account or the workspace has sent its share for the hour. */
  check(workspaceId: string, uid: string): void {
    if (this.byAccount.isBlocked(uid)) {
      throw new ApiError(
        429,
        "You have sent too many invitations in the last hour. Please try again later.",
      );
    }
    if (this.byWorkspace.isBlocked(workspaceId)) {
      throw new ApiError(
        429,
        "This workspace has sent too many invitations in the last hour. Please try again later.",
      );
    }
  }

  record(workspaceId: string, uid: string): void {
    this.byAccount.record(uid);
    this.byWorkspace.record(workspaceId);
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
  limits.check(workspaceId, caller.uid);
  const invitation = await inviteMember(store, caller, workspaceId, email, role);
  limits.record(workspaceId, caller.uid);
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
