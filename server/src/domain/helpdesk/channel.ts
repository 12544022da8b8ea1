import type { DocMap, DocSnapshot } from "@quorlane/docstore";
import type { StoreTransaction } from "../../platform/store/documentStore.ts";
import type { StoredAttachment } from "./attachments.ts";

/** A team member's reply on its way into a conversation, inside the reply's transaction. */
export interface TeamReply {
  workspaceId: string;
  workspacePath: string;
  workspace: DocMap;
  conversation: DocSnapshot;
  content: string;
  /** Files the member attached, already stored; only channels that carry files get any. */
  attachments: readonly StoredAttachment[];
  /** Whether the member's own address is confirmed: mail to strangers needs one. */
  authorConfirmed: boolean;
}

/** Where a channel tells what went wrong while carrying a reply. */
export interface ReplyLog {
  warn(fields: object, message: string): void;
}

/** What a reply's answer adds to `ok: true`, such as whether a mail left. */
export type ReplyReceipt = Record<string, boolean>;

/** A channel's part of a team reply: stored with it, then carried once it is committed. */
export interface ChannelReply {
  /** Fields the reply's message records beside role, content, author and time. */
  message: DocMap;
  /** Fields the conversation records beside its status and last message. */
  conversation: DocMap;
  /** Carries the stored reply at `messagePath` to the customer. */
  deliver(messagePath: string, log: ReplyLog): Promise<ReplyReceipt>;
}

/**
 * A way customers reach a workspace's team. Its conversations carry its name in `channel`, and
 * the team's replies to them go back the same way.
 */
export interface Channel<Incoming = never, Received = unknown> {
  readonly name: string;
  /** Takes a customer's message into a conversation: a new one, or the one it continues. */
  receive(message: Incoming): Promise<Received>;
  /** The channel's part of a team reply to one of its conversations. */
  reply(tx: StoreTransaction, reply: TeamReply): Promise<ChannelReply>;
  /** True when the team's replies may carry files. */
  readonly carriesFiles?: boolean;
  /**
   * The fields of a new conversation that reaches the customer of a ticket that has none; null
   * when this channel cannot reach them.
   */
  openFor?(tx: StoreTransaction, ticket: DocSnapshot, now: number): Promise<DocMap | null>;
}

/** The channels of the service, by the name their conversations carry. */
export class Channels {
  private readonly byName = new Map<string, Channel>();

  /** `fallback` names the channel of conversations that carry no known `channel` value. */
  constructor(private readonly fallback: string) {}

  add(channel: Channel): void {
    if (this.byName.has(channel.name))
      throw new Error(`The ${channel.name} channel is added twice`);
    this.byName.set(channel.name, channel);
  }

  /** The fields of a conversation one of the channels opens for a ticket that has none, or null. */
  async openFor(tx: StoreTransaction, ticket: DocSnapshot, now: number): Promise<DocMap | null> {
    for (const channel of this.byName.values()) {
      const opened = (await channel.openFor?.(tx, ticket, now)) ?? null;
      if (opened) return opened;
    }
    return null;
  }

  /** The channel a conversation came in by. */
  of(conversation: DocMap): Channel {
    const named = typeof conversation.channel === "string" ? conversation.channel : "";
    const channel = this.byName.get(named) ?? this.byName.get(this.fallback);
    if (!channel) throw new Error(`No channel is added for "${named || this.fallback}"`);
    return channel;
  }
}
