import { isDocMap, type DocMap, type DocValue } from "@quorlane/docstore";

/** The UTC month of a time, as "YYYY-MM". */
export function usageMonth(now: number): string {
  return new Date(now).toISOString().slice(0, 7);
}

/**
 * The workspace's usage after one more agent answer: a new month starts from 1. A count without
 * a month is taken as this month's, as workspaces are created with one.
 */
export function withOneMoreAnswer(usage: DocValue | undefined, now: number): DocMap {
  const current = isDocMap(usage) ? usage : {};
  const month = usageMonth(now);
  const sameMonth = current.month === month || current.month === undefined;
  const count = current.aiRepliesThisMonth;
  const previous = sameMonth && typeof count === "number" && count >= 0 ? Math.trunc(count) : 0;
  return { ...current, aiRepliesThisMonth: previous + 1, month };
}
