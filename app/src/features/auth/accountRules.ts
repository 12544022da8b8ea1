/** "owner | 3 teammates in this workspace" (the user is counted). */
export function teammatesLine(role: string, count: number): string {
  return `${role} | ${count} teammate${count === 1 ? "" : "s"} in this workspace`;
}
