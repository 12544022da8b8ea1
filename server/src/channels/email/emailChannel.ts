import type { DocMap, DocSnapshot } from "@quorlane/docstore";
import type { Channel, ChannelReply, TeamReply } from "../../domain/helpdesk/channel.ts";
import type { MailService } from "../../platform/mail/mailPlugin.ts";
import type { StoreTransaction } from "../../platform/store/documentStore.ts";
import { emailAddress } from "../../platform/http/body.ts";
import { deliverEmailReply, emailReplyFields, type SignatureFor } from "./emailReplies.ts";
import {
  receiveInboundMail,
  type InboundMailOptions,
  type InboundOutcome,
  type InboundSender,
} from "./receiveInboundMail.ts";

/** The conversations' `channel` value of customer mail. */
export const emailChannelName = "email";

/** One raw mail for a workspace, from the SMTP listener or the web hook. */
export interface IncomingMail {
  workspaceId: string;
  raw: Buffer;
  sender: InboundSender;
}

export interface EmailChannelOptions extends InboundMailOptions {
  /** Mails the team's replies; without a mail server they are stored and not mailed. */
  mailer: Pick<MailService, "from" | "delivers" | "send">;
  /** Signs replies from a workspace's verified domain with its key. */
  signatureFor: SignatureFor;
}

const addressIn = (value: unknown): string | null => {
  const parsed = emailAddress.safeParse(value);
  return parsed.success ? parsed.data : null;
};

// A ticket made by hand names its customer's address, or a contact that has one.
async function addressOfTicket(tx: StoreTransaction, ticket: DocSnapshot): Promise<string | null> {
  const own = addressIn(ticket.data.contactEmail);
  if (own) return own;
  const contactId = ticket.data.contactId;
  if (typeof contactId !== "string" || contactId === "") return null;
  const workspacePath = ticket.path.slice(0, ticket.path.indexOf("/tickets/"));
  const contact = await tx.get(`${workspacePath}/contacts/${contactId}`);
  return addressIn(contact?.data.email);
}

/** Customer mail in, threaded into conversations; the team's replies out as mail in the thread. */
export class EmailChannel implements Channel<IncomingMail, InboundOutcome> {
  readonly name = emailChannelName;
  readonly carriesFiles = true;

  constructor(private readonly options: EmailChannelOptions) {}

  receive({ workspaceId, raw, sender }: IncomingMail): Promise<InboundOutcome> {
    return receiveInboundMail(this.options, workspaceId, raw, sender);
  }

  async openFor(tx: StoreTransaction, ticket: DocSnapshot, now: number): Promise<DocMap | null> {
    const address = await addressOfTicket(tx, ticket);
    if (!address) return null;
    const contactId = ticket.data.contactId;
    const name = ticket.data.contactName;
    return {
      status: "human",
      channel: emailChannelName,
      contactId: typeof contactId === "string" && contactId !== "" ? contactId : null,
      visitorName: typeof name === "string" && name.trim() !== "" ? name.trim() : null,
      visitorEmail: address,
      ticketId: ticket.id,
      pageUrl: null,
      createdAt: now,
      lastMessageAt: now,
      lastMessagePreview: "",
      mailMessageIds: [],
    };
  }

  async reply(tx: StoreTransaction, reply: TeamReply): Promise<ChannelReply> {
    const { store, mailer, domain, signatureFor } = this.options;
    const fields = await emailReplyFields(tx, reply, { mailer, inboundDomain: domain });
    const conversationId = reply.conversation.id;
    return {
      message: fields.message,
      conversation: fields.conversation,
      async deliver(messagePath, log) {
        const mail = fields.mail;
        if (!mail) return { mailed: false };
        const dkim = mail.from ? await signatureFor(reply.workspaceId, mail.from.address) : null;
        await deliverEmailReply(
          store,
          mailer,
          messagePath,
          dkim ? { ...mail, dkim } : mail,
          (error) => log.warn({ err: error, conversationId }, "the reply mail was refused"),
        );
        return { mailed: true };
      },
    };
  }
}
