import type { QlTicket } from "../../models/models.ts";
import {
  chipColors,
  conversationStatusLook,
  leadStatusLook,
  slaLook,
  ticketStatusLook,
  type ChipLook,
} from "./badgeRules.ts";
import { QlChip } from "../chrome/qlChrome.tsx";

function LookChip({ look }: { look: ChipLook }) {
  return <QlChip label={look.label} background={look.background} foreground={look.foreground} />;
}

/** A ticket's stored status as a coloured chip. */
export function TicketStatusChip({ status }: { status: string }) {
  return <LookChip look={ticketStatusLook(status)} />;
}

/** A conversation's status ("Automated", "Needs human", …) as a coloured chip. */
export function ConversationStatusChip({ status }: { status: string }) {
  return <LookChip look={conversationStatusLook(status)} />;
}

/** "Email" for a conversation that came in by mail; nothing for a chat. */
export function ChannelChip({ channel }: { channel: string }) {
  return channel === "email" ? <LookChip look={{ label: "Email", ...chipColors.neutral }} /> : null;
}

/** A contact's lead status ("New lead", "Customer", …) as a coloured chip. */
export function LeadStatusChip({ status }: { status: string }) {
  return <LookChip look={leadStatusLook(status)} />;
}

/** The SLA countdown, "Overdue …" or "Responded" of a ticket at `now`; nothing otherwise. */
export function SlaBadge({ ticket, now }: { ticket: QlTicket; now: number }) {
  const look = slaLook(ticket, now);
  return look ? <LookChip look={look} /> : null;
}
