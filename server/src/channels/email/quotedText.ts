// Where a reply's quoted earlier message can be told apart, it is cut:
// - "-----Original Message-----" and the like, or an Outlook header block ("From:" followed within
//   a few lines by "Sent:" or "Date:" and "Subject:", maybe under a line of underscores): the rest
//   of the mail is the earlier one;
// - an "On … wrote:" line (maybe wrapped over two lines): with the ">" quote block after it when
//   there is one, otherwise with everything after it;
// - ">" quote blocks at the very start or end; quotes between the writer's own lines stay, as the
//   context of an answer given point by point.
// A mail that is nothing but quotes keeps its whole text.

const originalMessage = /^\s*-{2,}\s*original message\s*-{2,}\s*$/i;
const underscores = /^\s*_{10,}\s*$/;
const headerFrom = /^\s*\*?from:\*?\s/i;
const headerDateOrSent = /^\s*\*?(sent|date):\*?\s/i;
const headerSubject = /^\s*\*?subject:\*?\s/i;
const attribution = /^\s*on\s.{1,300}\swrote:\s*$/i;
const quoted = /^\s*>/;
const blank = /^\s*$/;

function isOutlookHeader(lines: readonly string[], at: number): boolean {
  if (!headerFrom.test(lines[at]!)) return false;
  const next = lines.slice(at + 1, at + 6);
  return next.some((l) => headerDateOrSent.test(l)) && next.some((l) => headerSubject.test(l));
}

/** The first line of the earlier message when it is sent along below a separator, or -1. */
function separatorAt(lines: readonly string[]): number {
  for (let i = 0; i < lines.length; i++) {
    if (originalMessage.test(lines[i]!)) return i;
    if (underscores.test(lines[i]!) && i + 1 < lines.length && isOutlookHeader(lines, i + 1)) {
      return i;
    }
    if (isOutlookHeader(lines, i)) return i;
  }
  return -1;
}

/** The first "On … wrote:" line and how many lines it takes, or null. */
function attributionAt(lines: readonly string[]): { at: number; length: number } | null {
  for (let i = 0; i < lines.length; i++) {
    if (attribution.test(lines[i]!)) return { at: i, length: 1 };
    const joined = `${lines[i]} ${lines[i + 1] ?? ""}`;
    if (/^\s*on\s/i.test(lines[i]!) && i + 1 < lines.length && attribution.test(joined)) {
      return { at: i, length: 2 };
    }
  }
  return null;
}

/** The index after a quote block (with the blank lines in it) that starts at `from`. */
function quoteEnd(lines: readonly string[], from: number): number {
  let end = from;
  let i = from;
  while (i < lines.length && (quoted.test(lines[i]!) || blank.test(lines[i]!))) {
    if (quoted.test(lines[i]!)) end = i + 1;
    i++;
  }
  return end;
}

function withoutAttribution(lines: string[]): string[] {
  const found = attributionAt(lines);
  if (!found) return lines;
  const after = found.at + found.length;
  let firstQuote = after;
  while (firstQuote < lines.length && blank.test(lines[firstQuote]!)) firstQuote++;
  if (firstQuote >= lines.length || !quoted.test(lines[firstQuote]!)) {
    return lines.slice(0, found.at);
  }
  return [...lines.slice(0, found.at), ...lines.slice(quoteEnd(lines, firstQuote))];
}

function withoutOuterQuotes(lines: string[]): string[] {
  let start = 0;
  while (start < lines.length && blank.test(lines[start]!)) start++;
  if (start < lines.length && quoted.test(lines[start]!)) start = quoteEnd(lines, start);
  let end = lines.length;
  while (end > start && (quoted.test(lines[end - 1]!) || blank.test(lines[end - 1]!))) end--;
  return lines.slice(start, end);
}

/** The writer's own words of a plain-text mail, without the earlier message it quotes. */
export function withoutQuotedText(text: string): string {
  let lines = text.replace(/\r\n?/g, "\n").split("\n");
  const separator = separatorAt(lines);
  if (separator >= 0) lines = lines.slice(0, separator);
  lines = withoutOuterQuotes(withoutAttribution(lines));
  const own = lines.join("\n").trim();
  return own === "" ? text.trim() : own;
}
