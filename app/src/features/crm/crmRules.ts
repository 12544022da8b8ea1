import { parseISO } from "date-fns/parseISO";

// Rules shared by the CRM screens: amounts typed in pounds, and days as shown and stored.

const plainDecimal = /^([+-]?)(\d*)(?:\.(\d*))?$/;
const scientific = /^[+-]?(\d+\.?\d*|\.\d+)[eE][+-]?\d+$/;
const notFinite = /^[+-]?(Infinity|NaN)$/;

/**
 * An amount typed in pounds as whole pence, halves rounded away from zero; text that is not a
 * number is 0. Null for a number that cannot be an amount (infinite, or beyond exact integers).
 */
export function penceFromPounds(text: string): number | null {
  let pence: number;
  const plain = plainDecimal.exec(text);
  if (plain && (plain[2] || plain[3])) {
    // Worked on the digits, so that 1.005 is 101 pence and not the 100 of binary arithmetic.
    const [, sign, whole = "", fraction = ""] = plain;
    const cents = Number(`${whole}${fraction.padEnd(2, "0").slice(0, 2)}`);
    const magnitude = cents + ((fraction[2] ?? "0") >= "5" ? 1 : 0);
    pence = sign === "-" && magnitude !== 0 ? -magnitude : magnitude;
  } else if (scientific.test(text)) {
    const exact = Number(text) * 100;
    pence = Math.sign(exact) * Math.round(Math.abs(exact));
  } else if (notFinite.test(text)) {
    return null;
  } else {
    return 0;
  }
  return Number.isSafeInteger(pence) ? pence : null;
}

const dayFormat = new Intl.DateTimeFormat("en-US", {
  month: "short",
  day: "numeric",
  year: "numeric",
});

/** A time as its local day, "Mar 5, 2026". */
export function formatDay(ms: number): string {
  return dayFormat.format(new Date(ms));
}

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
