import type { Channel, ChannelReply, TeamReply } from "../../domain/helpdesk/channel.ts";
import type { MailService } from "../../platform/mail/mailPlugin.ts";
import type { StoreTransaction } from "../../platform/store/documentStore.ts";
import { deliverEmailReply, emailReplyFields } from "./emailReplies.ts";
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
}

/** Customer mail in, threaded into conversations; the team's replies out as mail in the thread. */
export class EmailChannel implements Channel<IncomingMail, InboundOutcome> {
  readonly name = emailChannelName;

  constructor(private readonly options: EmailChannelOptions) {}

  receive({ workspaceId, raw, sender }: IncomingMail): Promise<InboundOutcome> {
    return receiveInboundMail(this.options, workspaceId, raw, sender);
  }

  async reply(tx: StoreTransaction, reply: TeamReply): Promise<ChannelReply> {
    const { store, mailer, domain } = this.options;
    const fields = await emailReplyFields(
      tx,
      reply.workspacePath,
      reply.workspace,
      reply.conversation,
      reply.content,
      { mailer, inboundDomain: domain },
    );
    const conversationId = reply.conversation.id;
    return {
      message: fields.message,
      conversation: fields.conversation,
      async deliver(messagePath, log) {
        if (!fields.mail) return { mailed: false };
        await deliverEmailReply(store, mailer, messagePath, fields.mail, (error) =>
          log.warn({ err: error, conversationId }, "the reply mail was refused"),
        );
        return { mailed: true };
      },
    };
  }
}
