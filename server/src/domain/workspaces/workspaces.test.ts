/*
 * Drives the workspace and invitation endpoints through an API harness built anew for each test,
 * then checks the answers and the documents left in the store. Callers are named by short strings:
 * a bare name, or a name, an address and an optional "unverified" joined by bars. Where the API
 * could not produce a state cheaply, or would refuse it, tests write it straight to the store. The
 * harness reads its clock from a shared variable, so tests of hourly and per-minute limits move
 * time forward instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApi, type ApiHarness } from "../../testing/apiTestServer.ts";
import { testDatabaseUrl } from "../../platform/db/testDatabases.ts";
import { countQueries } from "../../platform/store/fixtures/countQueries.ts";

let api: ApiHarness;
let time: number;
beforeEach(async () => {
  // Set again before each test, because some tests advance it. The harness gets a closure over the
  // variable, not its value, so a later change is seen at once.
  time = Date.UTC(2030, 0, 1);
  api = await buildApi({ now: () => time });
});
afterEach(() => api.close());

/**
 * Creates a workspace and returns its id. The status is asserted here so that a failed setup stops
 * at its cause, and each call uses up one of the owner's ten creations an hour.
 */
async function workspaceOf(owner: string, name = "Acme") {
  const res = await api.call("POST", "/api/workspace/bootstrap", owner, { workspaceName: name });
  expect(res.status).toBe(200);
  return res.body.workspaceId as string;
}

describe("creating a workspace", () => {
  it("makes the workspace, the owner's membership and one agent together", async () => {
    // The padding must be gone from the stored name, and the slug follows from the trimmed name:
    // "Acme Ltd" becomes "acme-ltd".
    const id = await workspaceOf("ada", "  Acme Ltd  ");
    const ws = (await api.store.read(`workspaces/${id}`))!.data;
    expect(ws).toMatchObject({
      name: "Acme Ltd",
      slug: "acme-ltd",
      memberUids: ["ada"],
      customFields: { contacts: [] },
      usage: { aiRepliesThisMonth: 0 },
    });
    expect((await api.store.read(`workspaces/${id}/members/ada`))!.data).toMatchObject({
      uid: "ada",
      role: "owner",
      email: "ada@example.com",
    });
    const agents = await api.store.query({ collection: `workspaces/${id}/agents` });
    expect(agents).toHaveLength(1);
    expect(agents[0]!.data).toMatchObject({ tone: "warm", enabled: true, escalateToHuman: true });
    // Slugs are unique across accounts, so bob's workspace of the same name gets the first free
    // number, which starts at 2.
    const again = await workspaceOf("bob", "Acme Ltd");
    expect((await api.store.read(`workspaces/${again}`))!.data.slug).toBe("acme-ltd-2");
  });

  it("finds a free slug among many taken ones with one read of the workspaces, not one read per taken slug", async () => {
    // Thirty workspaces hold "acme" and "acme-2" to "acme-30". They are written directly because
    // the API would refuse an account's eleventh creation within an hour.
    await api.store.transaction((tx) => {
      tx.set("workspaces/w1", { name: "Acme", slug: "acme" });
      for (let n = 2; n <= 30; n++) tx.set(`workspaces/w${n}`, { name: "Acme", slug: `acme-${n}` });
    });
    // Counting starts after the setup and ends before the test reads the result, so it covers the
    // request alone.
    const workspaceReads = countQueries(api.store, "workspaces");
    const id = await workspaceOf("ada", "Acme");
    workspaceReads.restore();
    expect((await api.store.read(`workspaces/${id}`))!.data.slug).toBe("acme-31");
    // The search tries 31 candidates before "acme-31" proves free, so a query for each candidate
    // would show up here as 31.
    expect(workspaceReads.count()).toBe(1);
  });

  it("a failure part-way through stores nothing", async () => {
    // Bound to the store because it is called below without its object, and kept so that it can be
    // put back afterwards.
    const transaction = api.store.transaction.bind(api.store);
    // The agent is the last document written: fail there.
    api.store.transaction = ((fn: Parameters<typeof transaction>[0]) =>
      transaction((tx) =>
        fn({
          ...tx,
          // Only adding an agent fails; the other operations pass through to the real transaction.
          // By then the workspace and the owner's membership have been written in it, so the empty
          // collection checked below shows that they were undone too.
          add: (collection, data) => {
            if (collection.endsWith("/agents")) throw new Error("disk full");
            return tx.add(collection, data);
          },
        }),
      )) as typeof api.store.transaction;
    const res = await api.call("POST", "/api/workspace/bootstrap", "ada", {
      workspaceName: "Acme",
    });
    expect(res.status).toBe(500);
    api.store.transaction = transaction;
    expect(await api.store.query({ collection: "workspaces" })).toHaveLength(0);
  });

  // Each row is the caller, the body and the expected status. The first two have a valid body but
  // no accepted caller; the others have a valid caller and a name that is blank, too long at 81
  // characters, not a string, or absent with the whole body.
  it.each([
    [null, { workspaceName: "Acme" }, 401],
    ["bad", { workspaceName: "Acme" }, 401],
    ["ada", { workspaceName: "   " }, 400],
    ["ada", { workspaceName: "x".repeat(81) }, 400],
    ["ada", { workspaceName: 7 }, 400],
    ["ada", undefined, 400],
  ])("as %s with %j answers %i with an error and stores nothing", async (as, body, status) => {
    const res = await api.call("POST", "/api/workspace/bootstrap", as, body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe("string");
    expect(await api.store.query({ collection: "workspaces" })).toHaveLength(0);
  });
});

// Choosing a slug and claiming invitations both query the whole workspaces collection, so one
// request costs more as workspaces of other people are added. That is why these requests are
// limited per account.
describe("work that reads every workspace", () => {
  // Each row: the request, how many an account may make, over how long, and the refusal past that.
  const rows: [string, string, object, number, number, string][] = [
    [
      "creating workspaces",
      "/api/workspace/bootstrap",
      { workspaceName: "Acme" },
      10,
      60 * 60_000,
      "You have created too many workspaces in the last hour. Please try again later.",
    ],
    [
      "claiming invitations",
      "/api/members/claim",
      {},
      20,
      60_000,
      "Too many requests. Please try again in a minute.",
    ],
  ];
  it.each(rows)(
    "is limited per account: %s",
    async (_what, url, body, limit, windowMs, refusal) => {
      // The clock stands still during the loop, so all these requests fall within one window.
      for (let n = 0; n < limit; n++) {
        expect((await api.call("POST", url, "ada", body)).status).toBe(200);
      }
      expect(await api.call("POST", url, "ada", body)).toEqual({
        status: 429,
        body: { error: refusal },
      });
      // Another account still gets through at the same moment, so the count belongs to the account
      // and not to the endpoint.
      expect((await api.call("POST", url, "bob", body)).status).toBe(200);
      // Moves on by exactly one window: claims made at time t no longer count at t + 60,000 ms.
      time += windowMs;
      expect((await api.call("POST", url, "ada", body)).status).toBe(200);
    },
  );
});

describe.skipIf(!testDatabaseUrl)("the per-account limits over two replicas", () => {
  it.for([
    ["workspace creations", 10],
    ["invitations", 50],
  ] as const)("count %s together", async ([what, limit]) => {
    // Shares the first harness's data and clock, so the two act as two servers over one database.
    // Counts held in each server's memory would let an account make up to twice the limit.
    const second = await buildApi({ now: () => time, data: api.data });
    try {
      const id = await workspaceOf("ada");
      // Even attempts go to the first server and odd ones to the second, so neither alone sees the
      // full number. Each invitation has its own address, as a repeated one would be refused as a
      // duplicate.
      const attempt = (n: number) =>
        (n % 2 === 0 ? api : second).call(
          "POST",
          what === "invitations" ? "/api/members/invite" : "/api/workspace/bootstrap",
          "ada",
          what === "invitations"
            ? { workspaceId: id, email: `guest${n}@example.com`, role: "agent" }
            : { workspaceName: "Acme" },
        );
      // The workspace made above is the first creation.
      const allowed = what === "invitations" ? limit : limit - 1;
      for (let n = 0; n < allowed; n++) expect((await attempt(n)).status).toBe(200);
      // Two attempts in a row have opposite parity, so both servers must refuse. For creations,
      // attempt 9 goes to the second server and attempt 10 to the first.
      expect((await attempt(allowed)).status).toBe(429);
      expect((await attempt(allowed + 1)).status).toBe(429);
    } finally {
      // The shared afterEach closes only the first harness.
      await second.close();
    }
  });
});

describe("invitations", () => {
  it("an admin invites, the mail goes out, and the invitee claims at sign-in", async () => {
    const id = await workspaceOf("ada");
    // The address is padded and in mixed case here, and spelled differently in the steps below, to
    // show that matching ignores both.
    const invite = await api.call("POST", "/api/members/invite", "ada", {
      workspaceId: id,
      email: " Bob@Example.com ",
      role: "admin",
    });
    expect(invite.status).toBe(200);
    // The mail goes to the trimmed address with its capitals kept.
    expect(api.mails.map((m) => m.to)).toEqual(["Bob@Example.com"]);
    // Asking for another role does not make it a new invitation: an address can have one at a time
    // in a workspace.
    const duplicate = await api.call("POST", "/api/members/invite", "ada", {
      workspaceId: id,
      email: "bob@example.com",
      role: "agent",
    });
    expect(duplicate.status).toBe(409);

    // An unverified address is no error but claims nothing, and the invitation must survive for
    // the verified claim that follows.
    const unverified = await api.call(
      "POST",
      "/api/members/claim",
      "bob|bob@example.com|unverified",
    );
    expect(unverified).toMatchObject({ status: 200, body: { claimed: [] } });

    const claim = await api.call("POST", "/api/members/claim", "bob|BOB@example.com");
    expect(claim.body.claimed).toEqual([id]);
    // The new uid goes at the end. The order matters: when a workspace loses its last owner, the
    // successor is chosen by position in this list.
    expect((await api.store.read(`workspaces/${id}`))!.data.memberUids).toEqual(["ada", "bob"]);
    expect((await api.store.read(`workspaces/${id}/members/bob`))!.data.role).toBe("admin");
    expect(await api.store.query({ collection: `workspaces/${id}/invites` })).toHaveLength(0);
  });

  it("agents and strangers may not invite; the owner may never be removed", async () => {
    const id = await workspaceOf("ada");
    await api.call("POST", "/api/members/invite", "ada", {
      workspaceId: id,
      email: "cy@example.com",
      role: "agent",
    });
    // With the claim cy becomes an agent, so the refusal below is about the role, while eve is
    // refused for not being a member at all.
    await api.call("POST", "/api/members/claim", "cy");
    const byAgent = await api.call("POST", "/api/members/invite", "cy", {
      workspaceId: id,
      email: "dee@example.com",
      role: "agent",
    });
    expect(byAgent.status).toBe(403);
    const byStranger = await api.call("POST", "/api/members/invite", "eve", {
      workspaceId: id,
      email: "x@example.com",
      role: "agent",
    });
    expect(byStranger.status).toBe(403);
    // The caller may invite here, so the 400 concerns the requested role: ownership cannot be
    // handed out by invitation.
    const badRole = await api.call("POST", "/api/members/invite", "ada", {
      workspaceId: id,
      email: "x@example.com",
      role: "owner",
    });
    expect(badRole.status).toBe(400);
    // Even the owner's own request is refused, and the list checked below still holds both
    // members.
    const removeOwner = await api.call("DELETE", "/api/members/invite", "ada", {
      workspaceId: id,
      removeUid: "ada",
    });
    expect(removeOwner.status).toBe(403);
    expect((await api.store.read(`workspaces/${id}`))!.data.memberUids).toEqual(["ada", "cy"]);
  });

  it("revokes an invitation and removes a member", async () => {
    const id = await workspaceOf("ada");
    await api.call("POST", "/api/members/invite", "ada", {
      workspaceId: id,
      email: "bob@example.com",
      role: "agent",
    });
    const revoke = await api.call("DELETE", "/api/members/invite", "ada", {
      workspaceId: id,
      email: "BOB@example.com",
    });
    expect(revoke.status).toBe(200);
    expect(await api.store.query({ collection: `workspaces/${id}/invites` })).toHaveLength(0);
    // Revoking again finds nothing, so it answers 404 instead of quietly succeeding.
    expect(
      (
        await api.call("DELETE", "/api/members/invite", "ada", {
          workspaceId: id,
          email: "bob@example.com",
        })
      ).status,
    ).toBe(404);

    await api.call("POST", "/api/members/invite", "ada", {
      workspaceId: id,
      email: "cy@example.com",
      role: "agent",
    });
    await api.call("POST", "/api/members/claim", "cy");
    // One endpoint serves both purposes: `email` withdraws an invitation and `removeUid` removes a
    // member.
    const remove = await api.call("DELETE", "/api/members/invite", "ada", {
      workspaceId: id,
      removeUid: "cy",
    });
    expect(remove.status).toBe(200);
    // Both records of the membership must go: access is decided by memberUids, while a later claim
    // looks for the member document to tell whether the person is new.
    expect((await api.store.read(`workspaces/${id}`))!.data.memberUids).toEqual(["ada"]);
    expect(await api.store.read(`workspaces/${id}/members/cy`)).toBeNull();
  });

  it("an agent can neither remove a teammate nor revoke an invitation", async () => {
    const id = await workspaceOf("ada");
    // Three are invited and two claim, which leaves three members counting ada, and eve's
    // invitation still open.
    for (const email of ["cy@example.com", "dee@example.com", "eve@example.com"]) {
      await api.call("POST", "/api/members/invite", "ada", {
        workspaceId: id,
        email,
        role: "agent",
      });
    }
    await api.call("POST", "/api/members/claim", "cy");
    await api.call("POST", "/api/members/claim", "dee");
    const team = async () => ({
      workspace: (await api.store.read(`workspaces/${id}`))!.data,
      members: await api.store.query({ collection: `workspaces/${id}/members` }),
      invites: await api.store.query({ collection: `workspaces/${id}/invites` }),
    });
    const before = await team();
    expect(before.members).toHaveLength(3);
    expect(before.invites).toHaveLength(1);

    // Both targets exist, so the refusal can only come from cy's role and not from a failed
    // search.
    for (const body of [{ removeUid: "dee" }, { email: "eve@example.com" }]) {
      const res = await api.call("DELETE", "/api/members/invite", "cy", {
        workspaceId: id,
        ...body,
      });
      expect(res).toEqual({ status: 403, body: { error: "Only owners and admins can do that." } });
    }
    // Comparing the whole team before and after also catches a change made before the refusal.
    expect(await team()).toEqual(before);
  });

  it("needs a confirmed address to invite", async () => {
    // Creating a workspace works without a confirmed address, so ada is its owner here and only
    // the missing confirmation can stop the invitation.
    const id = await workspaceOf("ada|ada@example.com|unverified");
    const res = await api.call("POST", "/api/members/invite", "ada|ada@example.com|unverified", {
      workspaceId: id,
      email: "bob@example.com",
      role: "agent",
    });
    expect(res).toEqual({
      status: 403,
      body: { error: "Confirm your email address before inviting teammates." },
    });
    expect(await api.store.query({ collection: `workspaces/${id}/invites` })).toEqual([]);
    expect(api.mails).toEqual([]);
  });

  it("sends at most 50 invitations an hour per account and per workspace", async () => {
    const first = await workspaceOf("ada");
    const second = await workspaceOf("ada", "Second");
    const other = await workspaceOf("fay", "Other");
    // An invitation for bob would count towards the limits under test and add a mail. Both writes
    // are needed: memberUids makes him a member, and the document makes him an admin.
    await api.store.transaction(async (tx) => {
      tx.set(`workspaces/${first}/members/bob`, {
        uid: "bob",
        email: "bob@example.com",
        role: "admin",
      });
      await tx.update(`workspaces/${first}`, { memberUids: ["ada", "bob"] });
    });
    // Each number gives a new address, so no request is refused as a duplicate before or instead
    // of the limit.
    const invite = (as: string, workspaceId: string, n: number) =>
      api.call("POST", "/api/members/invite", as, {
        workspaceId,
        email: `person${n}@example.com`,
        role: "agent",
      });
    for (let n = 0; n < 50; n++) expect((await invite("ada", first, n)).status).toBe(200);

    // Each row meets one limit alone: ada has used up her 50 but the second workspace has sent
    // none, while bob has sent none but the first workspace has used up its 50.
    const refused = [
      [await invite("ada", second, 50), "You have sent too many invitations"],
      [await invite("bob", first, 51), "This workspace has sent too many invitations"],
    ] as const;
    for (const [res, sentence] of refused) {
      expect(res.status).toBe(429);
      expect(res.body.error).toBe(`${sentence} in the last hour. Please try again later.`);
    }
    expect(await api.store.query({ collection: `workspaces/${second}/invites` })).toEqual([]);
    // Still the 50 accepted ones: a refused invitation sends no mail.
    expect(api.mails).toHaveLength(50);
    // A fresh account in a fresh workspace is not held back by what the others sent.
    expect((await invite("fay", other, 52)).status).toBe(200);

    time += 60 * 60_000;
    expect((await invite("ada", second, 53)).status).toBe(200);
    expect((await invite("bob", first, 54)).status).toBe(200);
  });

  it("names the workspace in the mail by at most 500 characters", async () => {
    const id = await workspaceOf("ada");
    // Written straight to the store, since the API refuses to create a workspace with so long a
    // name.
    await api.store.transaction(
      async (tx) => await tx.update(`workspaces/${id}`, { name: "ü".repeat(2000) }),
    );
    await api.call("POST", "/api/members/invite", "ada", {
      workspaceId: id,
      email: "bob@example.com",
      role: "agent",
    });
    const [mail] = api.mails;
    // The letter takes more than one byte in UTF-8, so a cut at 500 bytes instead of 500
    // characters would fail here.
    expect(mail!.subject).toBe(`You're invited to ${"ü".repeat(500)} on Quorlane`);
    expect(mail!.text).toContain(`join ${"ü".repeat(500)} on Quorlane`);
  });

  // Put into a document path, this id would point at a member document inside workspace "w". The
  // answer is 400 and not 403, so the id is refused for its form and not for lack of membership.
  it("refuses ids that would name another path", async () => {
    const res = await api.call("POST", "/api/members/invite", "ada", {
      workspaceId: "w/members/x",
      email: "a@b.co",
      role: "agent",
    });
    expect(res.status).toBe(400);
  });
});
