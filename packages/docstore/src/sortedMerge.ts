/** Two lists each in `order` as one list in `order`, taking from `a` first on a tie. */
export function mergeSorted<E>(
  a: readonly E[],
  b: readonly E[],
  order: (x: E, y: E) => number,
): E[] {
  const out: E[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(order(b[j]!, a[i]!) < 0 ? b[j++]! : a[i++]!);
  while (i < a.length) out.push(a[i++]!);
  while (j < b.length) out.push(b[j++]!);
  return out;
}
