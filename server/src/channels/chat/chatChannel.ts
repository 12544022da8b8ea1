import type { Channel, ChannelReply } from "../../domain/helpdesk/channel.ts";
import type { VisitorChats } from "./visitorChats.ts";
import type { VisitorSession } from "./visitorSessions.ts";
import type { VisitorViewOf } from "./visitorView.ts";

/** The channel of the widget's chats; their conversations carry no `channel` value of their own. */
export const chatChannelName = "chat";

/** A visitor's message from the widget. */
export interface VisitorMessage {
  session: VisitorSession;
  text: string;
  pageUrl: string | null;
}

// The visitor's open widget follows the conversation, so a stored reply has reached them.
const nothingToCarry: ChannelReply = {
  message: {},
  conversation: {},
  deliver: async () => ({}),
};

/** The chat widget as a channel: visitors' messages go to the agent or the team, replies show live. */
export function chatChannel(chats: VisitorChats): Channel<VisitorMessage, VisitorViewOf> {
  return {
    name: chatChannelName,
    receive: ({ session, text, pageUrl }) => chats.sendMessage(session, text, pageUrl),
    reply: async () => nothingToCarry,
  };
}
