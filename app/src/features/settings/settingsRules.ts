import { isPlainFieldKey, maxCustomFieldKeyLength } from "@quorlane/records";
import type { QlCustomFieldDef, QlMember, QlWorkspace } from "../../models/models.ts";
import { QlApiException } from "../../services/qlApi.ts";

/** The brand colours offered, in swatch order; the first is the default. */
export const brandPalette = [
  "#16412A",
  "#BE8A33",
  "#4A7A5C",
  "#1D4ED8",
  "#7C3AED",
  "#B91C1C",
  "#0F766E",
  "#1E2A1C",
] as const;

export const defaultBrandColor = brandPalette[0];

/** The workspace's colour as stored, or the default when none is stored. */
export function brandColorText(workspace: Pick<QlWorkspace, "brandColor">): string {
  return workspace.brandColor ?? defaultBrandColor;
}

/** Whether a swatch stands for the current colour: the same hex digits in any case. */
export function isCurrentSwatch(swatch: string, current: string): boolean {
  return swatch.toLowerCase() === current.toLowerCase();
}

const sixHexDigits = /^[0-9A-Fa-f]{6}$/;

/**
 * The colour to draw for a stored colour text: its first "#" dropped, six hex digits. Anything
 * else cannot be drawn, and shows as the default colour.
 */
export function drawableColor(text: string): string {
  const digits = text.replace("#", "");
  return sixHexDigits.test(digits) ? `#${digits}` : defaultBrandColor;
}

/** The key a custom field's values are stored under, made from its label: "renewal_date". */
export function slugKey(label: string): string {
  return label
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, maxCustomFieldKeyLength);
}

/** Why `label` cannot name a new field (its key would not be a plain name), or null. */
export function fieldLabelProblem(label: string): string | null {
  const key = slugKey(label);
  if (key === "" || isPlainFieldKey(key)) return null;
  return `"${label.trim()}" cannot name a field. Choose another label.`;
}

/**
 * The definitions with a new field for `label` at the end, or null when the label gives no key,
 * a key that is not a plain name, or the key of a field that exists already.
 */
export function withField(
  defs: readonly QlCustomFieldDef[],
  label: string,
  type: string,
): QlCustomFieldDef[] | null {
  const key = slugKey(label);
  if (!isPlainFieldKey(key) || defs.some((d) => d.key === key)) return null;
  return [...defs, { key, label: label.trim(), type }];
}

/** The definitions without any field of this key. */
export function withoutField(defs: readonly QlCustomFieldDef[], key: string): QlCustomFieldDef[] {
  return defs.filter((d) => d.key !== key);
}

/** The workspace update that stores a list of definitions, each as its three strings. */
export function customFieldsUpdate(defs: readonly QlCustomFieldDef[]) {
  return {
    "customFields.contacts": defs.map((d) => ({ key: d.key, label: d.label, type: d.type })),
  };
}

/** The address campaigns are sent from on the workspace's own domain, or null without one. */
export function senderAddress(
  workspace: Pick<QlWorkspace, "sendingDomain" | "sendingFromLocal">,
): string | null {
  if (workspace.sendingDomain === null) return null;
  return `${workspace.sendingFromLocal ?? "hello"}@${workspace.sendingDomain}`;
}

/** The roles an invitation may carry: label and value, in menu order. */
export const inviteRoles = [
  { label: "Agent", value: "agent" },
  { label: "Admin", value: "admin" },
] as const;

/** Whether `member`'s row offers removal: admins may remove anyone but an owner or themselves. */
export function canRemoveMember(member: QlMember, myUid: string | null, isAdmin: boolean): boolean {
  return isAdmin && member.role !== "owner" && member.uid !== myUid;
}

/** The address to invite, trimmed, or null when it is not one ("@" is the only check). */
export function inviteAddress(text: string): string | null {
  const email = text.trim();
  return email !== "" && email.includes("@") ? email : null;
}

/** What a failed team action shows: the service's own sentence when it sent one. */
export function teamFailureText(error: unknown, fallback: string): string {
  return (error instanceof QlApiException ? error.serverMessage : null) ?? fallback;
}
