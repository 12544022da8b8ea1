import { parseISO } from "date-fns/parseISO";

// Rules shared by the CRM screens: amounts typed in pounds, and days as shown and stored.

// "1,000.50", "£500", " 250 ": an optional pound sign, digits grouped in threes by commas or not
// grouped at all, and an optional fraction.
const poundsAmount = /^£?\s*(\d{1,3}(?:,\d{3})+|\d*)(?:\.(\d*))?$/;

/** What an amount field says when its text is not an amount. */
export const notAnAmountText = "Enter an amount in pounds.";

/**
 * An amount typed in pounds as a person means it, in whole pence, halves rounded up; an empty
 * field is 0. Null for text that is not an amount (words, a sign, misplaced commas, or a number
 * beyond exact integers).
 */
export function penceFromPounds(text: string): number | null {
  const typed = text.trim();
  if (typed === "") return 0;
  const amount = poundsAmount.exec(typed);
  if (!amount) return null;
  const [, whole = "", fraction] = amount;
  if (whole === "" && !fraction) return null;
  // Worked on the digits, so that 1.005 is 101 pence and not the 100 of binary arithmetic.
  const digits = fraction ?? "";
  const cents = Number(`${whole.replaceAll(",", "") || "0"}${digits.padEnd(2, "0").slice(0, 2)}`);
  const pence = cents + ((digits[2] ?? "0") >= "5" ? 1 : 0);
  return Number.isSafeInteger(pence) ? pence : null;
}

export { formatDay } from "../../shared/dates/qlDates.ts";

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** A local day as stored in a custom date field: "2026-03-05". */
export function isoDay(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1, 2)}-${pad(day.getDate(), 2)}`;
}

/**
 * The local day of an ISO 8601 date or date-time ("2026-03-05", "2026-03-05T10:00:00Z"), or
 * null when the text is not one. A date alone is that day wherever the device is.
 */
export function parseIsoDay(text: string): Date | null {
  const at = parseISO(text.trim());
  if (Number.isNaN(at.getTime())) return null;
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

/** Local midnight of the day holding `ms`. */
export function localMidnight(ms: number): number {
  const at = new Date(ms);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/** Local midnight `days` calendar days after today's, as a Date for a picker's range. */
export function dayFromToday(now: number, days: number): Date {
  const at = new Date(now);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + days);
}
