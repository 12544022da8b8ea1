// A workspace, its members and invitations, and the custom fields it defines for contacts.
import type { DocMap } from "@quorlane/docstore";
import { flag, isMap, mapsIn, optInt, optText, text } from "./parse.ts";

export type QlRole = "owner" | "admin" | "agent";

export interface QlCustomFieldDef {
  readonly key: string;
  readonly label: string;
  /** "text", "number", "date" or "url". */
  readonly type: string;
}

export const QlCustomFieldDef = {
  fromMap(data: DocMap): QlCustomFieldDef {
    return {
      key: text(data, "key", ""),
      label: text(data, "label", ""),
      type: text(data, "type", "text"),
    };
  },
};

export interface QlWorkspace {
  readonly id: string;
  readonly name: string;
  readonly slug: string;
  readonly brandColor: string | null;
  readonly customFields: readonly QlCustomFieldDef[];
  readonly aiRepliesThisMonth: number | null;
  readonly sendingDomain: string | null;
  readonly sendingFromLocal: string | null;
  readonly sendingFromName: string | null;
  readonly sendingDomainVerified: boolean;
}

export const QlWorkspace = {
  fromMap(id: string, data: DocMap): QlWorkspace {
    const custom = data.customFields;
    const usage = data.usage;
    return {
      id,
      name: text(data, "name", "Workspace"),
      slug: text(data, "slug", ""),
      brandColor: optText(data, "brandColor"),
      customFields: isMap(custom) ? mapsIn(custom.contacts).map(QlCustomFieldDef.fromMap) : [],
      aiRepliesThisMonth: isMap(usage) ? optInt(usage, "aiRepliesThisMonth") : null,
      sendingDomain: optText(data, "sendingDomain"),
      sendingFromLocal: optText(data, "sendingFromLocal"),
      sendingFromName: optText(data, "sendingFromName"),
      sendingDomainVerified: flag(data, "sendingDomainVerified", false),
    };
  },
};

export interface QlMember {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly role: string;
  /** Which notifications also reach the member by mail: "all", "assigned" or "none". */
  readonly notifyByEmail: string;
  /** The name shown for the member: the display name when set, else the e-mail. */
  readonly label: string;
  /** Owners and admins may change the workspace and its team. */
  readonly isAdmin: boolean;
}

export const QlMember = {
  fromMap(data: DocMap): QlMember {
    const email = text(data, "email", "");
    const displayName = optText(data, "displayName");
    const role = text(data, "role", "agent");
    return {
      uid: text(data, "uid", ""),
      email,
      displayName,
      role,
      notifyByEmail: text(data, "notifyByEmail", "all"),
      label: displayName ? displayName : email,
      isAdmin: role === "owner" || role === "admin",
    };
  },
};

export interface QlInvite {
  readonly email: string;
  readonly role: string;
}

export const QlInvite = {
  fromMap(data: DocMap): QlInvite {
    return { email: text(data, "email", ""), role: text(data, "role", "agent") };
  },
};
