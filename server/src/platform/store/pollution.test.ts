/*
 * Sends a running service writes whose keys or field paths lead through `__proto__` or
 * `constructor.prototype`, and expects each to be refused as `invalid-argument`. The names in
 * `targets` feed the writes, the look at Object.prototype afterwards and the cleanup. The test
 * first signs up an owner and creates a workspace and a ticket, since the writes and the later
 * reads need them. It then sends the writes over two sockets, one without a token and one with the
 * owner's, and ends with ordinary requests to the same process.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, expect, it } from "vitest";
import { buildTestService } from "../../testing/testService.ts";
import { rawSocket } from "./fixtures/rawSocket.ts";
import type { OnTestFinished } from "./testServer.ts";

// Each of these, once on Object.prototype, broke the whole process: ID tokens refused or too
// old ones accepted, unfiltered queries empty, pages answering 500.
const targets: Record<string, unknown> = {
  audience: "somebody-else",
  clockTolerance: 10 ** 9,
  where: { field: "nothing", op: "==", value: "x" },
  statusCode: 500,
};
const names = Object.keys(targets);

afterEach(() => {
  // Should a test fail, the rest of this worker starts clean.
  for (const name of names) delete (Object.prototype as Record<string, unknown>)[name];
});

async function service(onTestFinished: OnTestFinished) {
  const { app } = await buildTestService({ onTestFinished });
  // Port 0 lets the system choose a free port, which is read back below. `address()` may also give
  // a string or null, hence the check before `port` is used.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { app, url: `ws://127.0.0.1:${port}/v1/store` };
}

async function call(
  app: FastifyInstance,
  method: "POST" | "PATCH",
  url: string,
  body: object,
  token?: string,
) {
  const res = await app.inject({
    method,
    url,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

function pollutingWrites(workspaceId: string): object[] {
  const contact = `workspaces/${workspaceId}/contacts/c1`;
  const writes: object[] = [];
  for (const [name, value] of Object.entries(targets)) {
    for (const docPath of [`workspaces/${workspaceId}`, contact]) {
      // A computed key is an ordinary own property, so the dotted path, such as
      // `__proto__.audience`, is sent as plain text and does nothing to the object here.
      writes.push({ op: "update", path: docPath, data: { [`__proto__.${name}`]: value } });
      writes.push({
        op: "update",
        path: docPath,
        data: { [`constructor.prototype.${name}`]: value },
      });
      writes.push({ op: "update", path: docPath, data: { [`custom.__proto__.${name}`]: value } });
    }
    // JSON.parse makes `__proto__` an own key, which is then sent along. In an object literal it
    // would set the prototype instead and be missing from the JSON.
    const data = JSON.parse(`{"name": "n", "custom": {"__proto__": {"${name}": 1}}}`) as object;
    writes.push({ op: "add", path: `workspaces/${workspaceId}/contacts/new`, data });
    writes.push({ op: "update", path: contact, data: JSON.parse(`{"__proto__": {"${name}": 1}}`) });
  }
  // Three updates for each of two documents and two writes with nested data make 8 per name, so 32
  // for the four names.
  return writes;
}

it("refuses prototype-polluting writes, signed out and as a member, and the service keeps working", async ({
  onTestFinished,
}) => {
  const { app, url } = await service(onTestFinished);
  const credentials = { email: "olga@example.com", password: "correct horse battery" };
  const signedUp = await call(app, "POST", "/v1/auth/sign-up", credentials);
  const ownerToken = signedUp.body.idToken as string;
  const created = await call(
    app,
    "POST",
    "/api/workspace/bootstrap",
    { workspaceName: "Acme" },
    ownerToken,
  );
  const workspaceId = created.body.workspaceId as string;
  const ticket = await call(
    app,
    "POST",
    "/api/tickets",
    { workspaceId, subject: "Printer on fire", priority: "normal" },
    ownerToken,
  );
  expect(ticket.status).toBe(200);

  for (const token of [null, ownerToken]) {
    const socket = await rawSocket(url, token, onTestFinished);
    const writes = pollutingWrites(workspaceId);
    // The writes go out before an answer is awaited; ids 1 to 32 pair each answer with its write.
    writes.forEach((write, i) => socket.send({ t: "write", id: i + 1, ...write }));
    for (let i = 0; i < writes.length; i++) {
      expect(await socket.answer(i + 1)).toMatchObject({ t: "error", code: "invalid-argument" });
    }
  }
  for (const name of names) {
    // Checks the prototype itself, then what a fresh object would inherit from it.
    expect(Object.hasOwn(Object.prototype, name)).toBe(false);
    expect(({} as Record<string, unknown>)[name]).toBeUndefined();
  }

  // Sign-in, the store's token check, unfiltered queries and the service operations still work.
  const signedIn = await call(app, "POST", "/v1/auth/sign-in", credentials);
  expect(signedIn.status).toBe(200);
  const member = await rawSocket(url, signedIn.body.idToken as string, onTestFinished);
  expect(member.frames[0]).toEqual({
    t: "authed",
    uid: (signedUp.body.user as { uid: string }).uid,
  });
  member.send({ t: "get", id: 1, query: { collection: `workspaces/${workspaceId}/agents` } });
  expect(((await member.answer(1)).docs as unknown[]).length).toBe(1);
  member.send({
    t: "listen",
    id: 2,
    target: { kind: "query", query: { collection: `workspaces/${workspaceId}/tickets` } },
  });
  expect(((await member.answer(2)).docs as unknown[]).length).toBe(1);
  const patched = await call(
    app,
    "PATCH",
    "/api/tickets",
    { workspaceId, ticketId: ticket.body.id, patch: { status: "pending" } },
    signedIn.body.idToken as string,
  );
  expect(patched).toEqual({ status: 200, body: { ok: true } });
  expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
});
