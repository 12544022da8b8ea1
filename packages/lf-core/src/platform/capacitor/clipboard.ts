/*
 * Writes plain text to the phone's clipboard through the Capacitor plugin, whose rejection reaches
 * the caller.
 */
import { Clipboard, type ClipboardPlugin } from "@capacitor/clipboard";
import type { LfClipboard } from "../clipboard.ts";

/** The phone's clipboard. */
export function createCapacitorClipboard(
  plugin: Pick<ClipboardPlugin, "write"> = Clipboard,
): LfClipboard {
  return { writeText: (text) => plugin.write({ string: text }) };
}
