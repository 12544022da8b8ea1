import type { DocMap } from "@quorlane/docstore";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { verifyTestToken } from "./apiTestServer.ts";
import type { DocumentStore } from "../platform/store/documentStore.ts";
import { startTestService } from "./testService.ts";
import type { TxtLookup } from "../domain/workspaces/dnsRecords.ts";

export const publicUrl = "http://quorlane.test";
export const spfInclude = "_spf.quorlane.test";

/** A DNS of TXT records held in memory; names it does not hold do not exist. */
export class FakeDns {
  private readonly records = new Map<string, string[][]>();
  private readonly failing = new Set<string>();

  /** Publishes a record, split into strings of at most 255 characters as DNS carries them. */
  publish(name: string, value: string): void {
    const chunks = value.match(/.{1,255}/g) ?? [""];
    this.records.set(name, [...(this.records.get(name) ?? []), chunks]);
  }

  replace(name: string, values: string[]): void {
    this.records.delete(name);
    for (const value of values) this.publish(name, value);
  }

  /** Look-ups of `name` fail as a server that does not answer makes them. */
  fail(name: string): void {
    this.failing.add(name);
  }

  readonly lookupTxt: TxtLookup = async (name) => {
    if (this.failing.has(name)) throw Object.assign(new Error("timeout"), { code: "ETIMEOUT" });
    const found = this.records.get(name);
    if (!found) throw Object.assign(new Error(`no ${name}`), { code: "ENOTFOUND" });
    return found;
  };

  /** The resolver signature mail verifiers take. */
  readonly resolve = async (name: string, type: string): Promise<string[][]> => {
    if (type !== "TXT") throw Object.assign(new Error(`no ${type}`), { code: "ENODATA" });
    return this.lookupTxt(name);
  };
}

export interface WebHostServer {
  app: FastifyInstance;
  store: DocumentStore;
  dns: FakeDns;
  /** A request as the given user (a token of `verifyTestToken`). */
  call(
    method: "GET" | "PUT" | "POST",
    url: string,
    as: string | null,
    body?: unknown,
  ): Promise<LightMyRequestResponse>;
  /** A workspace "Acme" owned by "ada", with "cy" as an admin and "bob" as an agent. */
  workspace(fields?: DocMap): Promise<string>;
  close(): Promise<void>;
}

/** The whole service with its web host at a public address, a test DNS and test tokens. */
export async function startWebHostServer({
  smtpUrl = null,
}: { smtpUrl?: string | null } = {}): Promise<WebHostServer> {
  const dns = new FakeDns();
  const service = await startTestService({
    env: {
      QUORLANE_PUBLIC_URL: publicUrl,
      QUORLANE_SPF_INCLUDE: spfInclude,
      ...(smtpUrl ? { SMTP_URL: smtpUrl } : {}),
    },
    verifyIdToken: verifyTestToken,
    lookupTxt: dns.lookupTxt,
  });
  const { app, store } = service;
  await app.ready();

  const call: WebHostServer["call"] = (method, url, as, body) =>
    app.inject({
      method,
      url,
      headers: {
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...(as ? { authorization: `Bearer ${as}` } : {}),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });

  return {
    app,
    store,
    dns,
    call,
    async workspace(fields = {}) {
      const res = await call("POST", "/api/workspace/bootstrap", "ada", { workspaceName: "Acme" });
      const id = res.json<{ workspaceId: string }>().workspaceId;
      await store.transaction(async (tx) => {
        tx.set(`workspaces/${id}/members/cy`, { uid: "cy", role: "admin" });
        tx.set(`workspaces/${id}/members/bob`, { uid: "bob", role: "agent" });
        await tx.update(`workspaces/${id}`, { memberUids: ["ada", "cy", "bob"], ...fields });
      });
      return id;
    },
    close: () => service.close(),
  };
}
