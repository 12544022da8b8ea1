/** A stored value's label from `table`, or null for a value outside it (never one of the prototype's keys). */
export function ownLabel(table: Readonly<Record<string, string>>, key: string): string | null {
  return Object.hasOwn(table, key) ? (table[key] as string) : null;
}
