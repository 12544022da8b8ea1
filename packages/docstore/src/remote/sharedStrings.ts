import type { DocSnapshot, DocValue } from "../contract.ts";

// Values longer than this are seldom repeated; a cap keeps the table small among unique values.
const longestShared = 96;
const mostShared = 4096;

/**
 * Makes the repeated text values of freshly decoded documents one string each: 50,000 tickets
 * carry a handful of statuses, channels, names and addresses, each decoded anew per document.
 * Changes the documents in place, so only ones nobody holds yet may be given.
 */
export class SharedStrings {
  private readonly known = new Map<string, string>();

  share(docs: readonly DocSnapshot[]): void {
    for (const doc of docs) {
      const data = doc.data;
      // A "__proto__" field is left as it is: setting it would set the object's prototype.
      for (const field of Object.keys(data))
        if (field !== "__proto__") data[field] = this.shared(data[field]!);
    }
  }

  private shared(value: DocValue): DocValue {
    if (typeof value === "string") return this.text(value);
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item = value[i];
        if (typeof item === "string") value[i] = this.text(item);
      }
    }
    return value;
  }

  private text(value: string): string {
    if (value.length > longestShared) return value;
    const known = this.known.get(value);
    if (known !== undefined) return known;
    if (this.known.size < mostShared) this.known.set(value, value);
    return value;
  }
}
