/*
 * Tests the account-deletion page at /delete-account against a whole service, with requests
 * injected instead of sent to a port. The tests that post the form sign people up over HTTP, seed
 * workspaces straight into the store, and then read the outcome back from the store and the
 * sign-in route. Seeding and listing belong together: pathsUnder must name each collection that
 * seedFullWorkspace fills, or records left behind there would go unnoticed.
 */
import type { FastifyInstance } from "fastify";
import { Writable } from "node:stream";
import { describe, expect, it, onTestFinished } from "vitest";
import type { Accounts, AuthLimits, Session } from "../../platform/auth/accounts.ts";
import type { SendingDomainKeys } from "../../platform/mail/sendingDomainKeys.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { buildTestService } from "../../testing/testService.ts";

interface Harness {
  app: FastifyInstance;
  store: DocumentStore;
  accounts: Accounts;
  /**
   * Read separately from the store: pathsUnder lists documents only and would not show a key that
   * was left behind.
   */
  sendingKeys: SendingDomainKeys;
  logLines: string[];
}

// The whole service over one fresh data folder (or schema), logging everything.
async function start(limits: Partial<AuthLimits> = {}): Promise<Harness> {
  // Filled while the service runs, so a test reads it after the requests it cares about.
  const logLines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString());
      // Without this call the stream would hold back all later chunks and the log would seem to
      // end after the first.
      done();
    },
  });
  const { app, store, sendingKeys } = await buildTestService(
    { onTestFinished },
    { logLevel: "debug", logStream, authLimits: limits },
  );
  return { app, store, accounts: app.accounts, sendingKeys, logLines };
}

/**
 * Shared by signUp and signInStatus, so a 200 from signInStatus shows that the account still
 * exists with its password unchanged.
 */
const password = "correct horse battery";

/**
 * Checks the status itself, so a failed set-up shows up here and not as a puzzling result later in
 * the test.
 */
async function signUp(app: FastifyInstance, email: string): Promise<Session> {
  const res = await app.inject({
    method: "POST",
    url: "/v1/auth/sign-up",
    payload: { email, password },
  });
  expect(res.statusCode).toBe(200);
  return res.json<Session>();
}

/**
 * Returns the status unchecked because callers expect either answer: 200 for an account that
 * remains, 401 for one that is gone.
 */
async function signInStatus(app: FastifyInstance, email: string): Promise<number> {
  const res = await app.inject({
    method: "POST",
    url: "/v1/auth/sign-in",
    payload: { email, password },
  });
  return res.statusCode;
}

/**
 * A record is form-encoded here, which values such as quotes and angle brackets need; a string is
 * sent as it stands, so its caller must have encoded it already.
 */
function postForm(app: FastifyInstance, fields: Record<string, string> | string) {
  return app.inject({
    method: "POST",
    url: "/delete-account",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: typeof fields === "string" ? fields : new URLSearchParams(fields).toString(),
  });
}

// A workspace with a document in every kind of collection, and messages in its conversation.
async function seedFullWorkspace(
  store: DocumentStore,
  id: string,
  team: Record<string, string>,
): Promise<void> {
  await store.transaction(async (tx) => {
    const ws = `workspaces/${id}`;
    // Membership is written twice, as this uid list and as one document per member below. A
    // deletion has to update both, and the tests check both. The list keeps the order in which the
    // team was written.
    tx.set(ws, { name: id, memberUids: Object.keys(team) });
    for (const [uid, role] of Object.entries(team)) {
      tx.set(`${ws}/members/${uid}`, { uid, email: `${uid}@example.com`, role });
    }
    for (const name of ["contacts", "companies", "deals", "tasks", "tickets", "campaigns"]) {
      tx.add(`${ws}/${name}`, { name: `a ${name} record` });
    }
    for (const name of ["automations", "macros", "knowledge", "agents", "invites"]) {
      tx.add(`${ws}/${name}`, { name: `a ${name} record` });
    }
    // The fixed id c1 lets pathsUnder ask for the messages by path without finding the
    // conversation first.
    tx.set(`${ws}/conversations/c1`, { status: "ai" });
    tx.add(`${ws}/conversations/c1/messages`, { text: "hello" });
    tx.add(`${ws}/conversations/c1/messages`, { text: "hi there" });
  });
}

// Every document path under a workspace, its own document included; messages looked up directly,
// so that they are found even when their conversation is gone.
async function pathsUnder(store: DocumentStore, id: string): Promise<string[]> {
  const ws = `workspaces/${id}`;
  const collections = [
    ...["contacts", "companies", "deals", "tasks", "conversations", "tickets", "campaigns"],
    ...["automations", "macros", "knowledge", "agents", "members", "invites"],
    "conversations/c1/messages",
  ];
  // Promise.all returns results in the order of the names, whichever query finishes first, so a
  // listing taken before can be compared with one taken after.
  const below = await Promise.all(
    collections.map(async (name) =>
      (await store.query({ collection: `${ws}/${name}` })).map((doc) => doc.path),
    ),
  );
  // The workspace document lies in none of the collections queried above, so it is read on its
  // own. A fully removed workspace gives an empty list.
  return [...((await store.read(ws)) ? [ws] : []), ...below.flat()];
}

describe("the account-deletion page", () => {
  it("explains what goes and offers a labelled form that posts to itself, without scripts", async () => {
    const { app } = await start();
    const res = await app.inject({ method: "GET", url: "/delete-account" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    const page = res.body;
    expect(page).toContain("every workspace where you are the only member");
    expect(page).toContain("Workspaces you share with teammates stay");
    expect(page).toContain(`<form method="post" action="/delete-account">`);
    for (const field of ["email", "password"]) {
      expect(page).toContain(`<label for="${field}">`);
      expect(page).toContain(`<input id="${field}" name="${field}"`);
    }
    expect(page).toContain("Delete my account permanently");
    // The second half of the pattern catches inline handlers such as onclick=, which are scripts
    // without a script tag.
    expect(page).not.toMatch(/<script|\son\w+=/i);
  });

  // A wrong password and an unknown address expect the same status and text, so the answer does
  // not tell which addresses have an account.
  it.each([
    {
      case: "a wrong password",
      form: { email: "ada@example.com", password: "not the password" },
      status: 401,
      text: "Email or password is incorrect.",
    },
    {
      case: "an unknown address",
      form: { email: "nobody@example.com", password },
      status: 401,
      text: "Email or password is incorrect.",
    },
    {
      case: "a malformed address, echoed escaped",
      form: { email: `"><script>x</script>`, password },
      status: 400,
      text: "That email address does not look right.",
      echoed: `value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"`,
    },
    {
      case: "a body over the size limit",
      form: `email=ada%40example.com&password=${"x".repeat(20_000)}`,
      status: 413,
    },
  ])("refuses $case and removes nothing", async ({ form, status, text, echoed }) => {
    const { app, store } = await start();
    const { user } = await signUp(app, "ada@example.com");
    await seedFullWorkspace(store, "solo", { [user.uid]: "owner" });
    // Taken before the post, so the later comparison notices a single missing record and not just
    // a missing workspace.
    const before = await pathsUnder(store, "solo");

    const res = await postForm(app, form);

    expect(res.statusCode).toBe(status);
    // The oversized body has no expected text, and only the malformed address expects an echo; the
    // other checks apply to every case.
    if (text) expect(res.body).toContain(text);
    if (echoed) expect(res.body).toContain(echoed);
    expect(res.body).not.toContain("<script>");
    expect(await pathsUnder(store, "solo")).toEqual(before);
    expect(await signInStatus(app, "ada@example.com")).toBe(200);
  });

  it("deletes the account, its memberships and the workspaces it alone belongs to", async () => {
    const { app, store, sendingKeys, logLines } = await start();
    // Signed up in mixed case but deleted below in lower case, so the test also covers matching
    // the address regardless of case.
    const ada = await signUp(app, "Ada@Example.com");
    const bob = await signUp(app, "bob@example.com");
    const adaUid = ada.user.uid;
    const bobUid = bob.user.uid;
    await seedFullWorkspace(store, "solo", { [adaUid]: "owner" });
    // Ada is the only owner here, so her leaving forces a choice of successor. Cy, an agent,
    // stands before bob, an admin, so picking simply the next member would fail the role checks
    // below.
    await seedFullWorkspace(store, "shared", { [adaUid]: "owner", cy: "agent", [bobUid]: "admin" });
    await seedFullWorkspace(store, "joined", { dan: "owner", [adaUid]: "agent" });
    // The uid here is the plain word bob, not bobUid, so neither signed-up account belongs to this
    // workspace.
    await seedFullWorkspace(store, "unrelated", { bob: "owner" });
    const unrelated = await pathsUnder(store, "unrelated");
    // Guards the empty list expected later: 1 workspace, 1 member, 6 and 5 records from the two
    // loops, 1 conversation and 2 messages make 16.
    expect(await pathsUnder(store, "solo")).toHaveLength(16);
    await sendingKeys.ensure("solo", "solo.example");
    await sendingKeys.ensure("shared", "shared.example");

    const res = await postForm(app, { email: "ada@example.com", password });

    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("Your account has been deleted.");
    expect(await pathsUnder(store, "solo")).toEqual([]);
    expect((await store.read("workspaces/shared"))?.data.memberUids).toEqual(["cy", bobUid]);
    expect(await store.read(`workspaces/shared/members/${adaUid}`)).toBeNull();
    // Bob was seeded as admin and has taken over as owner, while cy keeps the agent role.
    expect((await store.read(`workspaces/shared/members/${bobUid}`))?.data.role).toBe("owner");
    expect((await store.read("workspaces/shared/members/cy"))?.data.role).toBe("agent");
    expect(await store.query({ collection: "workspaces/shared/contacts" })).toHaveLength(1);
    expect((await store.read("workspaces/joined"))?.data.memberUids).toEqual(["dan"]);
    expect((await store.read("workspaces/joined/members/dan"))?.data.role).toBe("owner");
    expect(await pathsUnder(store, "unrelated")).toEqual(unrelated);
    expect(await sendingKeys.published("solo", "solo.example")).toBeNull();
    // The shared workspace lives on, so its key must stay even though its former owner is gone.
    expect(await sendingKeys.published("shared", "shared.example")).not.toBeNull();

    // The account is gone with its sessions; bob's is untouched.
    expect(await signInStatus(app, "ada@example.com")).toBe(401);
    // Both tokens date from before the deletion: the ID token must no longer verify, and the
    // refresh token must not yield a new session.
    await expect(app.verifyIdToken(ada.idToken)).rejects.toThrow();
    const refresh = await app.inject({
      method: "POST",
      url: "/v1/auth/refresh",
      payload: { refreshToken: ada.refreshToken },
    });
    expect(refresh.statusCode).toBe(401);
    expect(await signInStatus(app, "bob@example.com")).toBe(200);

    // Repeating the request gets the same 401 as an address that never had an account.
    const again = await postForm(app, { email: "ada@example.com", password });
    expect(again.statusCode).toBe(401);
    expect(logLines.join("")).not.toContain(password);
  });

  it("counts failed attempts together with sign-in and then refuses even the right password", async () => {
    // With a limit of 2, the direct sign-in is the first failure and the wrong form post the
    // second, which still answers 401. The third attempt gets 429 although its password is right.
    const { app, store, accounts } = await start({ failuresPerClient: 2 });
    const { user } = await signUp(app, "ada@example.com");
    await seedFullWorkspace(store, "solo", { [user.uid]: "owner" });

    // Inject's requests come from 127.0.0.1.
    await expect(
      accounts.signIn("ada@example.com", "wrong password", "127.0.0.1"),
    ).rejects.toThrow();
    expect(
      (await postForm(app, { email: "ada@example.com", password: "wrong again" })).statusCode,
    ).toBe(401);

    const blocked = await postForm(app, { email: "ada@example.com", password });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.body).toContain("Too many attempts. Please wait a moment and try again.");
    // The workspace is still there, so the blocked request was turned away without deleting
    // anything.
    expect(await store.read("workspaces/solo")).not.toBeNull();
  });
});
