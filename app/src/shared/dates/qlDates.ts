// US-English dates and times of the local clock, as the design spells them: "Mar 4, 2025" ("yMMMd")
// and "2:07 PM" ("jm", with a narrow no-break space before the day period).
const format = new Intl.DateTimeFormat("en-US", {
  month: "short",
  day: "numeric",
  year: "numeric",
  hour: "numeric",
  minute: "2-digit",
});

const dayFormat = new Intl.DateTimeFormat("en-US", {
  month: "short",
  day: "numeric",
  year: "numeric",
});

/** A time as its local day, "Mar 5, 2026". */
export function formatDay(ms: number): string {
  return dayFormat.format(new Date(ms));
}

function partsOf(ms: number) {
  const parts = format.formatToParts(new Date(ms));
  return (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
}

/** "2:07 PM". */
export function formatTime(ms: number): string {
  const part = partsOf(ms);
  return `${part("hour")}:${part("minute")}\u202f${part("dayPeriod")}`;
}

/** "Mar 4, 2025 2:07 PM". */
export function formatDateTime(ms: number): string {
  const part = partsOf(ms);
  return `${part("month")} ${part("day")}, ${part("year")} ${formatTime(ms)}`;
}

/** The time alone for a moment of today, the date and time for any other day. */
export function formatMessageTime(ms: number, now: number): string {
  return new Date(ms).toDateString() === new Date(now).toDateString()
    ? formatTime(ms)
    : formatDateTime(ms);
}
