import { conversationStatusLabel, leadStatusLabel } from "@quorlane/records";
import type { QlTicket } from "../../models/models.ts";

/** A chip's background and text colour. */
export interface ChipColors {
  readonly background: string;
  readonly foreground: string;
}

// CSS hex: the alpha channel, where there is one, comes last.
export const chipColors = {
  greenHighlight: { background: "#DEE7DB", foreground: "#0A2416" },
  softGreen: { background: "#4A7A5C33", foreground: "#2E5A3C" },
  faintInk: { background: "#1E2A1C1A", foreground: "#3A4435" },
  neutral: { background: "#EBE5D6", foreground: "#5E6552" },
  // The design's amber text (#9A6E22) reads at 3.6:1 on its chip; this one at 4.9:1.
  amber: { background: "#F0E5CC", foreground: "#805B1C" },
  solidGreen: { background: "#2E5A3C", foreground: "#FFFFFF" },
  dark: { background: "#16412A", foreground: "#FFFFFF" },
} as const satisfies Record<string, ChipColors>;

/** A chip's text and colours. */
export interface ChipLook extends ChipColors {
  readonly label: string;
}

const ticketStatusColors: Record<string, ChipColors> = {
  open: chipColors.greenHighlight,
  pending: chipColors.softGreen,
  solved: chipColors.faintInk,
};

/** A ticket status is shown as stored; unknown ones (such as "closed") are neutral. */
export function ticketStatusLook(status: string): ChipLook {
  return { label: status, ...(ticketStatusColors[status] ?? chipColors.neutral) };
}

const conversationStatusColors: Record<string, ChipColors> = {
  ai: chipColors.softGreen,
  needs_human: chipColors.greenHighlight,
  human: chipColors.faintInk,
  resolved: chipColors.neutral,
};

// Stored values come from anywhere: one such as "constructor" must not find the prototype's.
function ownColors(table: Record<string, ChipColors>, key: string): ChipColors {
  return Object.hasOwn(table, key) ? (table[key] as ChipColors) : chipColors.neutral;
}

export function conversationStatusLook(status: string): ChipLook {
  return { label: conversationStatusLabel(status), ...ownColors(conversationStatusColors, status) };
}

const leadStatusColors: Record<string, ChipColors> = {
  new: chipColors.amber,
  working: chipColors.greenHighlight,
  qualified: chipColors.softGreen,
  unqualified: chipColors.neutral,
  customer: chipColors.solidGreen,
};

export function leadStatusLook(status: string): ChipLook {
  return { label: leadStatusLabel(status), ...ownColors(leadStatusColors, status) };
}

const minute = 60_000;
const thirtyMinutes = 30 * minute;

/** A short duration: "59m", "1h 0m", "3d 5h"; minutes round half away from zero. */
export function fmtSpan(ms: number): string {
  const minutes = Math.sign(ms) * Math.round(Math.abs(ms) / minute);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours >= 24) {
    const days = Math.floor(minutes / 1440);
    return `${days}d ${hours - days * 24}h`;
  }
  return `${hours}h ${minutes % 60}m`;
}

/**
 * The SLA chip of a ticket at `now`, or null when it shows nothing. The deadline is for the first
 * response, so an answered ticket shows "Responded" whatever the deadline.
 */
export function slaLook(
  ticket: Pick<QlTicket, "status" | "slaDueAt" | "firstRespondedAt">,
  now: number,
): ChipLook | null {
  if (ticket.firstRespondedAt !== null) return { label: "Responded", ...chipColors.softGreen };
  const counting = ticket.status === "open" || ticket.status === "pending";
  if (ticket.slaDueAt !== null && counting) {
    const remaining = ticket.slaDueAt - now;
    if (remaining < 0) return { label: `Overdue ${fmtSpan(-remaining)}`, ...chipColors.dark };
    const colors =
      remaining >= thirtyMinutes
        ? { background: chipColors.neutral.background, foreground: "#3A4435" }
        : chipColors.amber;
    return { label: `Due in ${fmtSpan(remaining)}`, ...colors };
  }
  return null;
}
