import type { DocumentChange, DocumentStore } from "../../platform/store/documentStore.ts";
import type { MailService } from "../../platform/mail/mailPlugin.ts";
import { isAssignedKind, notificationOwner } from "./notifications.ts";
import { mailChoiceOf } from "./notificationReads.ts";

/** How long a member may be away before a notification goes out by mail. */
export const quietMs = 5 * 60_000;
/** A record mails a member at most once in this long. */
export const perRecordMs = 60 * 60_000;
const checkEveryMs = 15_000;

export interface NotificationMailOptions {
  store: DocumentStore;
  mailer: Pick<MailService, "send" | "link">;
  /** Whether the member has a live connection to this process now. */
  isOnline: (uid: string) => boolean;
  /**
   * True where replicas share the store: each knows only its own connections, so the one a member
   * is connected to notes it on the notification, and the others then send no mail.
   */
  replicas?: boolean;
  now: () => number;
  log: { warn(fields: object, message: string): void };
  /** How often due mails are looked for; none when 0 (tests call `sendDue`). */
  checkEveryMs?: number;
}

interface Outgoing {
  to: string;
  text: string;
  link: string;
}

/**
 * Mails members who had no open app when a notification came and none 5 minutes later, unless
 * they read it meanwhile, chose not to hear of it, or had a mail for the same record within the
 * hour. The claim (`mailedAt`) is made in a transaction, so replicas that all hear of the
 * notification send it once.
 */
export class NotificationMail {
  private readonly due = new Map<string, number>();
  private readonly stopFollowing: () => void;
  private readonly timer: NodeJS.Timeout | null;

  constructor(private readonly options: NotificationMailOptions) {
    this.stopFollowing = options.store.onCommit((changes) => this.take(changes));
    const every = options.checkEveryMs ?? checkEveryMs;
    this.timer = every > 0 ? setInterval(() => void this.sendDue(), every) : null;
    this.timer?.unref();
  }

  close(): void {
    this.stopFollowing();
    if (this.timer) clearInterval(this.timer);
  }

  private take(changes: readonly DocumentChange[]): void {
    for (const change of changes) {
      if (change.before !== null || change.after === null) continue;
      const owner = notificationOwner(change.path);
      if (!owner) continue;
      if (!this.options.isOnline(owner.uid))
        this.due.set(change.path, this.options.now() + quietMs);
      else if (this.options.replicas) void this.noteSeenLive(change.path);
    }
  }

  /** Sends the mails whose quiet time is over; answers how many went out. */
  async sendDue(): Promise<number> {
    const now = this.options.now();
    let sent = 0;
    for (const [path, dueAt] of [...this.due]) {
      if (dueAt > now) continue;
      this.due.delete(path);
      try {
        const mail = await this.claim(path, now);
        if (mail && (await this.send(mail))) sent++;
      } catch (err) {
        this.options.log.warn({ err }, "notification mail failed");
      }
    }
    return sent;
  }

  private async noteSeenLive(path: string): Promise<void> {
    try {
      await this.options.store.transaction(async (tx) => {
        if (await tx.get(path)) await tx.update(path, { seenLiveAt: this.options.now() });
      });
    } catch (err) {
      this.options.log.warn({ err }, "a notification seen live could not be noted");
    }
  }

  private async claim(path: string, now: number): Promise<Outgoing | null> {
    const owner = notificationOwner(path)!;
    if (this.options.isOnline(owner.uid)) return null;
    return this.options.store.transaction(async (tx) => {
      const notification = await tx.get(path);
      const data = notification?.data;
      if (!data || data.read !== false || typeof data.mailedAt === "number") return null;
      if (typeof data.seenLiveAt === "number") return null;
      const member = await tx.get(`workspaces/${owner.workspaceId}/members/${owner.uid}`);
      const choice = mailChoiceOf(member?.data);
      if (choice === "none" || (choice === "assigned" && !isAssignedKind(data.kind))) return null;
      const to = member?.data.email;
      const { text, link } = data;
      if (typeof to !== "string" || to === "" || typeof text !== "string") return null;
      if (typeof link !== "string") return null;
      const sameRecord = await tx.query({
        collection: path.slice(0, path.lastIndexOf("/")),
        where: { field: "link", op: "==", value: link },
      });
      const mailedLately = sameRecord.some(
        (other) =>
          typeof other.data.mailedAt === "number" && now - other.data.mailedAt < perRecordMs,
      );
      if (mailedLately) return null;
      await tx.update(path, { mailedAt: now });
      return { to, text, link };
    });
  }

  private async send({ to, text, link }: Outgoing): Promise<boolean> {
    const { mailer, log } = this.options;
    try {
      await mailer.send({
        to,
        subject: text,
        text: `${text}\n\nOpen it in Quorlane:\n${mailer.link(link)}\n\nYou can choose which notifications reach you by mail on the Account screen.\n`,
      });
      return true;
    } catch (err) {
      log.warn({ err }, "notification mail failed");
      return false;
    }
  }
}
