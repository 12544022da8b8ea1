// The tags typed in a field, as the contacts, campaigns and automation rules read them.

/** Tags typed as "a, b,,c,": trimmed pieces, empty ones dropped, order and repeats kept. */
export function splitTags(text: string): string[] {
  return text
    .split(",")
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "");
}
