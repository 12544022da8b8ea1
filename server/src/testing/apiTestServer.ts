import type { FastifyInstance } from "fastify";
import type { DraftWriter } from "../domain/helpdesk/drafts.ts";
import type { Caller } from "../platform/auth/caller.ts";
import type { MailMessage } from "../platform/mail/mailer.ts";
import type { MailService } from "../platform/mail/mailPlugin.ts";
import type { TestData } from "../platform/db/testDatabases.ts";
import type { SendingDomainKeys } from "../platform/mail/sendingDomainKeys.ts";
import type { DocumentStore } from "../platform/store/documentStore.ts";
import type { ServiceSeams } from "../server.ts";
import { startTestService } from "./testService.ts";

export interface ApiHarness {
  data: TestData;
  app: FastifyInstance;
  store: DocumentStore;
  sendingKeys: SendingDomainKeys;
  mails: MailMessage[];
  /** Sends a request as the given user (token `uid`, or `uid|email|unverified`). */
  call(
    method: "GET" | "POST" | "DELETE" | "PATCH",
    url: string,
    as: string | null,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

// Test tokens spell out the caller: "uid|email|unverified"; the email defaults to uid@example.com.
export async function verifyTestToken(token: string): Promise<Caller> {
  const [uid, email, flag] = token.split("|");
  if (!uid || uid === "bad") throw new Error("bad token");
  return {
    uid,
    email: email ?? `${uid}@example.com`,
    emailVerified: flag !== "unverified",
    name: uid,
  };
}

/** What a test may change of the API; a mailer of its own replaces the recording one. */
export interface ApiExtras {
  draftWriter?: DraftWriter;
  now?: () => number;
  mailer?: MailService;
  /** The data of another service of the same test: a second replica over it. */
  data?: TestData;
  /** Customer mail: the inbound addresses' domain (where answers to reply mails come back), its listener and DNS. */
  inbound?: ServiceSeams["inbound"];
}

/**
 * The whole service over a real store in a temporary folder (or schema), with a fake token check
 * and a recording mailer that has no mail server (so campaigns are dry runs).
 */
export async function buildApi(extra: ApiExtras = {}): Promise<ApiHarness> {
  const mails: MailMessage[] = [];
  const mailer: MailService = extra.mailer ?? {
    send: async (m) => void mails.push(m),
    link: (p) => `http://quorlane.test${p}`,
    from: { name: "Quorlane", address: "no-reply@quorlane.test" },
    delivers: false,
  };
  const service = await startTestService({
    verifyIdToken: verifyTestToken,
    mailer,
    inbound: { domain: "localhost", ...extra.inbound },
    ...(extra.draftWriter ? { draftWriter: extra.draftWriter } : {}),
    ...(extra.now ? { now: extra.now } : {}),
    ...(extra.data ? { data: extra.data } : {}),
  });
  return {
    data: service.data,
    app: service.app,
    store: service.store,
    sendingKeys: service.sendingKeys,
    mails,
    call: (method, url, as, body) => service.call(method, url, as, body),
    close: () => service.close(),
  };
}
