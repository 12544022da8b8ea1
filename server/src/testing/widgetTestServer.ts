/*
 * Starts the whole service in-process for one test and drives it from both ends of a chat: as
 * widget visitors and as workspace members. A visitor first opens a session, and the token from
 * that answer accompanies every later call, while members' tokens are signed by the same object
 * the service verifies them with. Requests are injected into the app without a network until a
 * test calls `listen`. The helpers share one movable clock and one list of log lines.
 */
import type { DocMap } from "@quorlane/docstore";
import type { FastifyInstance } from "fastify";
import { Writable } from "node:stream";
import { bootstrapWorkspace } from "../domain/workspaces/workspaces.ts";
import { IdTokens } from "../platform/auth/idTokens.ts";
import type { MailService } from "../platform/mail/mailPlugin.ts";
import type { DocumentStore } from "../platform/store/documentStore.ts";
import { buildTestService, type TestContextLike } from "./testService.ts";
import type { VisitorViewOf } from "../channels/chat/visitorView.ts";
import type { WidgetPluginOptions } from "../channels/chat/widgetPlugin.ts";

export const testSecret = "a test secret that is long enough to sign tokens";

interface Response {
  status: number;
  headers: Record<string, unknown>;
  body: Record<string, unknown>;
}

/** A visitor of one workspace, with their own session. */
export interface TestVisitor {
  token: string;
  conversationId: string;
  send(text: unknown, extra?: DocMap): Promise<Response>;
  handover(): Promise<Response>;
  feedback(messageId: string, helpful: boolean): Promise<Response>;
  contact(email: string, name?: string | null): Promise<Response>;
  view(): Promise<VisitorViewOf>;
}

export interface WidgetHarness {
  app: FastifyInstance;
  store: DocumentStore;
  /** The widget's clock; move it with `advance`. */
  now(): number;
  advance(ms: number): void;
  /** What the service logged at warn level and above, one JSON line each. */
  logs: string[];
  /** A workspace owned by `owner` with its default agent, as the service creates it. */
  workspace(owner?: string): Promise<string>;
  seed(workspaceId: string, collection: string, data: DocMap): Promise<string>;
  /**
   * Takes the document's whole path, unlike `seed`, which puts `workspaces/<id>/` in front of the
   * collection.
   */
  update(path: string, fields: DocMap): Promise<void>;
  request(
    method: "GET" | "POST" | "PATCH" | "OPTIONS",
    url: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Response>;
  visitor(workspaceId: string, address?: string): Promise<TestVisitor>;
  /** A member's reply through the service operation the inbox uses. */
  memberReply(
    workspaceId: string,
    conversationId: string,
    uid: string,
    content: string,
  ): Promise<Response>;
  /** A real ID token of a member, as the accounts service signs them. */
  memberToken(uid: string): Promise<string>;
  /** Listens on a free loopback port; returns the address. */
  listen(): Promise<string>;
}

/** The whole service for one test, with helpers for the widget's visitors and clock. */
export async function buildWidgetServer(
  t: TestContextLike,
  options: Partial<Omit<WidgetPluginOptions, "store" | "channels" | "tokenSecret" | "clock">> = {},
): Promise<WidgetHarness> {
  // Months count from zero, so this is 14 April 2026, 10:00 UTC. Only the widget gets this clock;
  // no `now` is passed for the rest of the service.
  let now = Date.UTC(2026, 3, 14, 10, 0, 0);
  const logs: string[] = [];
  // `done` has to be called for each chunk: the stream hands over one write at a time, so without
  // it later lines would stay buffered and never reach `logs`.
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const idTokens = new IdTokens(testSecret);
  const mailer: MailService = {
    send: async () => {},
    link: (p) => `http://quorlane.test${p}`,
    from: { name: "Quorlane", address: "no-reply@quorlane.test" },
    delivers: false,
  };
  // `buildTestService` registers the shutdown with the test context, which is why the harness has
  // no `close` of its own.
  const { app, store } = await buildTestService(t, {
    env: { QUORLANE_TOKEN_SECRET: testSecret },
    logLevel: "warn",
    logStream,
    verifyIdToken: (token) => idTokens.verify(token),
    mailer,
    widget: { clock: () => now, ...options },
  });

  // The caller's `headers` are spread last, so a test can replace the content type or the
  // authorization set here.
  const request: WidgetHarness["request"] = async (
    method,
    url,
    { token, body, headers = {} } = {},
  ) => {
    const res = await app.inject({
      method,
      url,
      headers: {
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    // Only a non-empty JSON answer is parsed; anything else, such as a script or an empty
    // preflight answer, gives `{}`, so check `status` and `headers` there.
    const json = res.body && res.headers["content-type"]?.toString().includes("json");
    return {
      status: res.statusCode,
      headers: res.headers,
      body: json ? (JSON.parse(res.body) as Record<string, unknown>) : {},
    };
  };

  const memberToken = (uid: string) =>
    idTokens.sign({
      uid,
      email: `${uid}@example.com`,
      emailVerified: true,
      displayName: uid,
      passwordChangedAt: 0,
    });

  return {
    app,
    store,
    logs,
    now: () => now,
    // The service reads `now` through a closure, so a move shows at its next reading: after
    // `advance(60_000)` the first time becomes 10:01.
    advance(ms) {
      now += ms;
    },
    // Writes through the store directly, without an HTTP request or a token.
    workspace(owner = "ada") {
      return bootstrapWorkspace(
        store,
        { uid: owner, email: `${owner}@example.com`, emailVerified: true, name: owner },
        "Acme",
      );
    },
    seed(workspaceId, collection, data) {
      return store.transaction(async (tx) =>
        tx.add(`workspaces/${workspaceId}/${collection}`, data),
      );
    },
    async update(docPath, fields) {
      await store.transaction((tx) => tx.update(docPath, fields));
    },
    request,
    memberToken,
    async visitor(workspaceId, address = "203.0.113.7") {
      const started = await app.inject({
        method: "POST",
        url: "/widget/v1/sessions",
        headers: { "content-type": "application/json" },
        payload: JSON.stringify({ workspaceId }),
        remoteAddress: address,
      });
      // Stops here with the service's answer, since a refused session has no token to decode
      // below.
      if (started.statusCode !== 200) throw new Error(`no session: ${started.body}`);
      const token = (JSON.parse(started.body) as { token: string }).token;
      // The token's second dot-separated part is base64url-encoded JSON, and its `sub` is the
      // conversation's id.
      const conversationId = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString())
        .sub as string;
      // Posts come from the visitor's own address, as the session did. Unlike `request`, this
      // parses every body, so an empty or non-JSON answer throws.
      const post = async (url: string, body: unknown) => {
        const res = await app.inject({
          method: "POST",
          url,
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          payload: JSON.stringify(body),
          remoteAddress: address,
        });
        return {
          status: res.statusCode,
          headers: res.headers,
          body: JSON.parse(res.body) as Record<string, unknown>,
        };
      };
      return {
        token,
        conversationId,
        // `extra` is spread after `text`, so a `text` in it wins.
        send: (text, extra = {}) => post("/widget/v1/messages", { text, ...extra }),
        handover: () => post("/widget/v1/handover", {}),
        feedback: (messageId, helpful) => post("/widget/v1/feedback", { messageId, helpful }),
        contact: (email, name = null) => post("/widget/v1/contact", { email, name }),
        async view() {
          // Goes through `request`, which sets no remote address, so this read does not carry the
          // visitor's `address`.
          const res = await request("GET", "/widget/v1/conversation", { token });
          return res.body as unknown as VisitorViewOf;
        },
      };
    },
    // Signs a new token for each reply; that does not make `uid` a member, so the test has to add
    // them to the workspace itself.
    async memberReply(workspaceId, conversationId, uid, content) {
      return request("POST", "/api/conversations/reply", {
        token: await memberToken(uid),
        body: { workspaceId, conversationId, content },
      });
    },
    async listen() {
      // Port 0 lets the system pick a free port, which is known only once listening has begun.
      await app.listen({ host: "127.0.0.1", port: 0 });
      const address = app.server.address();
      return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    },
  };
}
