import { DocStoreError } from "@quorlane/docstore";
import { clientMessage, refusalOf, type ClientMessage } from "@quorlane/docstore/protocol";

/** A frame as the session takes it: a message, or the refusal to answer a request with. */
export type ParsedFrame =
  | { ok: true; message: ClientMessage }
  | { ok: false; t: string | null; id: number | null; error: DocStoreError };

const notUnderstood = () =>
  new DocStoreError("invalid-argument", "The request is not a message this service understands.");

/** Parses one frame from a client and checks paths, field paths and values in it. */
export function parseClientMessage(text: string): ParsedFrame {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, t: null, id: null, error: notUnderstood() };
  }
  // The shape first, then paths, field paths and values, each refused with the store's sentence.
  const parsed = clientMessage.safeParse(json);
  if (parsed.success) return { ok: true, message: parsed.data };
  return { ok: false, ...addressOf(json), error: refusalOf(parsed.error) ?? notUnderstood() };
}

function addressOf(json: unknown): { t: string | null; id: number | null } {
  const frame = (typeof json === "object" && json !== null ? json : {}) as Record<string, unknown>;
  const t = Object.hasOwn(frame, "t") && typeof frame.t === "string" ? frame.t : null;
  const id = Object.hasOwn(frame, "id") && typeof frame.id === "number" ? frame.id : null;
  return { t, id };
}

/** Where a frame too large to read would have been answered, from its first characters. */
export function addressOfOversized(text: string): { t: string | null; id: number | null } {
  // Clients write "t" then "id" first; nothing past the head of the frame is looked at.
  const head = /^\s*\{\s*"t"\s*:\s*"(\w{1,16})"\s*,\s*"id"\s*:\s*(\d{1,15})\b/.exec(
    text.slice(0, 128),
  );
  return head ? { t: head[1] as string, id: Number(head[2]) } : { t: null, id: null };
}
