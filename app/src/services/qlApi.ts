import { lfApp, type AuthClient } from "@lumenfold/lf-core";
import { qlWebHost } from "./webHost.ts";

/** Today's campaign recipients of a workspace. */
export interface CampaignAllowance {
  limit: number | null;
  left: number | null;
  confirmed: boolean;
}

/** An answer outside 200–299: its status and its body as text. */
export class QlApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`QlApiException(${statusCode})`);
    this.name = "QlApiException";
  }

  /** The server's "error" text, or null when the body carries none. */
  get serverMessage(): string | null {
    // Error bodies may come from something other than the API, such as a gateway's HTML page, so a
    // parse failure counts as "no message" and must not hide the original error.
    try {
      const decoded: unknown = JSON.parse(this.body);
      if (typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)) {
        const error = (decoded as Record<string, unknown>).error;
        if (typeof error === "string") return error;
      }
    } catch {
      // not JSON
    }
    return null;
  }

  /**
   * The inherited version would put the name before the message and give "QlApiException:
   * QlApiException(502)".
   */
  override toString(): string {
    return this.message;
  }
}

/** Thrown at once, with nothing sent, while the service is known to be out of reach. */
export class QlApiOfflineError extends Error {
  constructor() {
    super("The service cannot be reached right now.");
    this.name = "QlApiOfflineError";
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * typeof also reports "object" for null and arrays, so both are excluded before a caller reads
 * keys.
 */
function isObject(value: Json): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The declared charset; JSON without one is UTF-8, anything else without one is Latin-1.
function decode(bytes: ArrayBuffer, contentType: string | null): string {
  const type = (contentType ?? "").toLowerCase();
  // Takes the charset with or without quotes and stops at a semicolon or blank: both charset=utf-8
  // and charset="utf-8"; x=1 give utf-8.
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  if (!charset) {
    const mime = type.split(";")[0]?.trim();
    // In TextDecoder the label "latin1" means windows-1252, so the byte 0x80 decodes to € and not
    // to a control character.
    return new TextDecoder(mime === "application/json" ? "utf-8" : "latin1").decode(bytes);
  }
  try {
    // The constructor throws for a label it does not know, which leads to the fallback below.
    // Malformed bytes do not throw, since the decoder is not in fatal mode; they become
    // replacement characters.
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder("latin1").decode(bytes);
  }
}

/** A file attached to a reply, its content in base64. */
export interface QlReplyFile {
  name: string;
  type: string;
  data: string;
}

/** Where a workspace's customers mail in, and who the team's replies come from. */
export interface QlInboundEmail {
  address: string | null;
  /** The web hook's secret; null for anyone but the owner. */
  secret: string | null;
  replyFrom: string;
}

const replyFields = (files: readonly QlReplyFile[]): JsonObject =>
  files.length === 0 ? {} : { attachments: files.map((f) => ({ ...f })) };

/** The client of the service's JSON API, for actions the back end must carry out. */
export class QlApi {
  /**
   * The base address is fixed at construction, but auth and isOffline are functions and are asked
   * again on each request. The default fetch is wrapped in an arrow function because
   * this.http(...) would otherwise call it with this object as its receiver, which browsers
   * reject.
   */
  constructor(
    private readonly baseUrl: string = qlWebHost(),
    private readonly auth: () => AuthClient = () => lfApp().auth,
    private readonly http: typeof fetch = (input, init) => fetch(input, init),
    /** True while the store's connection is known to be down; calls then fail without waiting. */
    private readonly isOffline: () => boolean = () => false,
  ) {}

  /**
   * Without a user, or with a null or empty token, the Authorization header is left out altogether
   * and the request still goes ahead.
   */
  async headers(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const auth = this.auth();
    if (auth.currentUser) {
      const token = await auth.getIdToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  async send(method: string, path: string, body?: JsonObject): Promise<Json> {
    if (this.isOffline()) throw new QlApiOfflineError();
    try {
      return await this.sendOnce(method, path, body);
    } catch (error) {
      if (!(await this.newlyConfirmed(error))) throw error;
      return this.sendOnce(method, path, body);
    }
  }

  private async sendOnce(method: string, path: string, body?: JsonObject): Promise<Json> {
    const init: RequestInit = { method, headers: await this.headers() };
    if (body !== undefined) init.body = new TextEncoder().encode(JSON.stringify(body));
    const response = await this.http(this.baseUrl + path, init);
    const text = decode(await response.arrayBuffer(), response.headers.get("content-type"));
    if (response.status < 200 || response.status > 299)
      throw new QlApiException(response.status, text);
    return text === "" ? null : (JSON.parse(text) as Json);
  }

  /**
   * Whether a refusal came from a token that still said "unconfirmed" while the address has been
   * confirmed since (usually in another tab): a fresh token then says so, and the call may go
   * once more. A refusal changes nothing on the service, so sending again is safe.
   */
  private async newlyConfirmed(error: unknown): Promise<boolean> {
    if (!(error instanceof QlApiException) || error.statusCode !== 403) return false;
    const auth = this.auth();
    if (!auth.currentUser || auth.currentUser.emailVerified) return false;
    try {
      await auth.reload();
    } catch {
      return false;
    }
    // Read again: the reload has replaced the user.
    const reloaded: { emailVerified: boolean } | null = auth.currentUser;
    return reloaded?.emailVerified === true;
  }

  async reply(
    workspaceId: string,
    conversationId: string,
    content: string,
    files: readonly QlReplyFile[] = [],
  ): Promise<void> {
    await this.send("POST", "/api/conversations/reply", {
      workspaceId,
      conversationId,
      content,
      ...replyFields(files),
    });
  }

  /** Answers a ticket by e-mail; a ticket without a conversation gets one. */
  async replyToTicket(
    workspaceId: string,
    ticketId: string,
    content: string,
    files: readonly QlReplyFile[] = [],
  ): Promise<void> {
    await this.send("POST", "/api/tickets/reply", {
      workspaceId,
      ticketId,
      content,
      ...replyFields(files),
    });
  }

  async inboundEmail(workspaceId: string): Promise<QlInboundEmail> {
    const answer = await this.send(
      "GET",
      `/api/workspaces/${encodeURIComponent(workspaceId)}/inbound-email`,
    );
    const field = (key: string) =>
      isObject(answer) && typeof answer[key] === "string" ? answer[key] : null;
    return {
      address: field("address"),
      secret: field("secret"),
      replyFrom: field("replyFrom") ?? "",
    };
  }

  /** A message's file, fetched with the member's token: its address alone opens nothing. */
  async attachment(workspaceId: string, attachmentId: string): Promise<Blob> {
    if (this.isOffline()) throw new QlApiOfflineError();
    const path = `/api/attachments/${encodeURIComponent(workspaceId)}/${encodeURIComponent(attachmentId)}`;
    const response = await this.http(this.baseUrl + path, { headers: await this.headers() });
    if (response.status < 200 || response.status > 299) {
      throw new QlApiException(response.status, await response.text());
    }
    return response.blob();
  }

  async suggestDraft(workspaceId: string, conversationId: string): Promise<string | null> {
    const answer = await this.send("POST", "/api/agents/suggest", { workspaceId, conversationId });
    // An answer of another shape counts as "no draft" and is not an error; failed requests still
    // throw.
    return isObject(answer) && typeof answer.draft === "string" ? answer.draft : null;
  }

  async sendCampaign(workspaceId: string, campaignId: string): Promise<JsonObject> {
    const answer = await this.send("POST", "/api/campaigns/send", { workspaceId, campaignId });
    return isObject(answer) ? answer : {};
  }

  async scheduleCampaign(workspaceId: string, campaignId: string, scheduledAt: number) {
    await this.send("POST", "/api/campaigns/schedule", { workspaceId, campaignId, scheduledAt });
  }

  async unscheduleCampaign(workspaceId: string, campaignId: string): Promise<void> {
    await this.send("POST", "/api/campaigns/unschedule", { workspaceId, campaignId });
  }

  /** Sends a sent campaign again to its failed recipients; answers how many. */
  async retryFailedRecipients(workspaceId: string, campaignId: string): Promise<number> {
    const answer = await this.send("POST", "/api/campaigns/retry-failed", {
      workspaceId,
      campaignId,
    });
    return isObject(answer) && typeof answer.recipients === "number" ? answer.recipients : 0;
  }

  /** Today's campaign recipients: the limit and what is left (null: none), and whether the user may send. */
  async campaignAllowance(workspaceId: string): Promise<CampaignAllowance> {
    const answer = await this.send("POST", "/api/campaigns/allowance", { workspaceId });
    const figure = (value: unknown) => (typeof value === "number" ? value : null);
    return isObject(answer)
      ? {
          limit: figure(answer.limit),
          left: figure(answer.left),
          confirmed: answer.confirmed !== false,
        }
      : { limit: null, left: null, confirmed: true };
  }

  async createTicket(
    workspaceId: string,
    subject: string,
    contactName: string | null,
    contactEmail: string | null,
    priority: string,
  ): Promise<string | null> {
    // The || turns an empty name or e-mail into null, so the server gets one form for "not given".
    // Key order here is the order in the JSON text.
    const answer = await this.send("POST", "/api/tickets", {
      workspaceId,
      subject,
      contactName: contactName || null,
      contactEmail: contactEmail || null,
      priority,
    });
    return isObject(answer) && typeof answer.id === "string" ? answer.id : null;
  }

  async patchTicket(workspaceId: string, ticketId: string, patch: JsonObject): Promise<void> {
    await this.send("PATCH", "/api/tickets", { workspaceId, ticketId, patch });
  }

  async bootstrapWorkspace(workspaceName: string): Promise<void> {
    await this.send("POST", "/api/workspace/bootstrap", { workspaceName });
  }

  async claimInvites(): Promise<void> {
    await this.send("POST", "/api/members/claim");
  }

  async inviteMember(workspaceId: string, email: string, role: string): Promise<void> {
    await this.send("POST", "/api/members/invite", { workspaceId, email, role });
  }

  async revokeInvite(workspaceId: string, email: string): Promise<void> {
    // Shares its method and path with removeMember. The key tells them apart: email here,
    // removeUid there.
    await this.send("DELETE", "/api/members/invite", { workspaceId, email });
  }

  async removeMember(workspaceId: string, removeUid: string): Promise<void> {
    await this.send("DELETE", "/api/members/invite", { workspaceId, removeUid });
  }

  /** Marks the caller's notifications of one record (its route) read, or all of them. */
  async markNotificationsRead(workspaceId: string, link?: string): Promise<void> {
    await this.send("POST", "/api/notifications/read", {
      workspaceId,
      ...(link === undefined ? {} : { link }),
    });
  }

  /** Which notifications reach the caller by mail: "all", "assigned" or "none". */
  async setNotificationMail(workspaceId: string, choice: string): Promise<void> {
    await this.send("POST", "/api/notifications/mail", { workspaceId, choice });
  }
}
