/*
 * Carries a browser page, a chat widget, store clients and plain HTTP calls across the death of a
 * replica, then compares what they saw with the database and the test SMTP server. beforeAll fills
 * the shared variables in dependency order: database and mail server, environment, replicas,
 * balancer, signed-in owner, widget page. The test then runs as one chain of load, kill and
 * takeover followed by checks, and the checks read what the earlier steps left, so the steps
 * cannot be reordered. Replicas and stores are recorded in arrays as they are opened, which is how
 * afterAll finds them.
 */
import { expect, test, type Page } from "@playwright/test";
import { randomBytes } from "node:crypto";
import WebSocket from "ws";
import {
  createRemoteStore,
  type RemoteDocStore,
  type SocketConstructor,
} from "../../packages/docstore/src/remoteStore.ts";
import {
  startSmtpTestServer,
  type SmtpTestServer,
} from "../../server/src/platform/mail/smtpTestServer.ts";
import { nginxPath, startBalancer, type Balancer } from "../balancer.ts";
import { signIn } from "../people.ts";
import { createDatabase, seedDatabase, sql } from "../postgres.ts";
import { startServer, type RunningServer } from "../server.ts";
import { startHostPage, type HostPage } from "./widgetHostPage.ts";

// Replicas on one PostgreSQL database behind nginx, as the deployment guide sets them up. All
// traffic goes to the first replica until it is killed (SIGKILL) mid-session, with a campaign half
// sent; the second takes over, a third joins, and every client carries on through the balancer.
const adminUrl = process.env.QUORLANE_TEST_DATABASE_URL;
const nginx = nginxPath();
// The non-null assertions on `adminUrl` and `nginx` in beforeAll rely on these two skips.
test.skip(!adminUrl, "needs QUORLANE_TEST_DATABASE_URL");
test.skip(!nginx, "needs nginx (scripts/balancer-test.sh installs it)");

const email = "balancer@example.com";
const password = "a fine password";
const readers = Array.from({ length: 20 }, (_, i) => `reader${i}@example.com`);
// The first replica answers these mails, then holds the next ones unanswered until it dies.
const answeredBeforeKill = 3;
// The service hands this many campaign mails to the SMTP server at once.
const mailsInFlight = 4;

/**
 * These are filled by beforeAll. If it stops part way some stay unset, which is why afterAll
 * reaches them with `?.`.
 */
let database: Awaited<ReturnType<typeof createDatabase>> | undefined;
let databaseUrl: string;
let env: Record<string, string>;
let smtp: SmtpTestServer;
const replicas: RunningServer[] = [];
let balancer: Balancer;
let host: HostPage;
let workspaceId: string;
let idToken: string;
const stores: RemoteDocStore[] = [];

/**
 * Returns the response without looking at its status, so the caller has to check it. Without a
 * token no authorization header is sent, as for sign-up and sign-in.
 */
async function post(url: string, path: string, body: object, token?: string) {
  return fetch(`${url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * Needs `idToken`, so call it only after beforeAll has signed in. Replacing just the leading
 * "http" turns http into ws and https into wss. The short backoff, 100 ms up to 1 s, keeps
 * reconnecting well inside the test's timeouts.
 */
function openStore(serviceUrl: string): RemoteDocStore {
  const store = createRemoteStore({
    url: `${serviceUrl.replace(/^http/, "ws")}/v1/store`,
    WebSocket: WebSocket as unknown as SocketConstructor,
    locks: null,
    minBackoffMs: 100,
    maxBackoffMs: 1000,
  });
  store.authenticate(idToken);
  stores.push(store);
  return store;
}

/**
 * Replicas share one `env`, and so one database and one token secret: the same `idToken` is used
 * on whichever replica a client reaches.
 */
async function startReplica(): Promise<RunningServer> {
  const replica = await startServer(env);
  replicas.push(replica);
  return replica;
}

// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures it needs from here
test.beforeAll(async ({}, testInfo) => {
  // One run is enough: the journey is about the service, not the screen size.
  test.skip(testInfo.project.name !== "tablet", "runs at one size");
  test.setTimeout(60_000);
  database = await createDatabase(adminUrl!);
  databaseUrl = database.url;
  smtp = await startSmtpTestServer();
  env = {
    QUORLANE_DATABASE_URL: databaseUrl,
    QUORLANE_TOKEN_SECRET: randomBytes(32).toString("hex"),
    SMTP_URL: smtp.url,
    QUORLANE_TRUSTED_PROXIES: "127.0.0.1",
  };
  // The awaits run one after the other, so `replicas` holds first and second in that order, which
  // the test relies on. The `backup` mark is what keeps nginx from using the second while the
  // first answers.
  const [first, second] = [await startReplica(), await startReplica()];
  balancer = await startBalancer(nginx!, [{ url: first.url }, { url: second.url, backup: true }]);
  const signUp = await post(balancer.url, "/v1/auth/sign-up", { email, password });
  expect(signUp.ok).toBe(true);
  // A business mailing its customers has a confirmed address.
  const { idToken: unconfirmed } = (await signUp.json()) as { idToken: string };
  // Counted before the request, so that mail received earlier cannot satisfy the wait below.
  const mailsBefore = smtp.received.length;
  expect((await post(balancer.url, "/v1/auth/send-verification", {}, unconfirmed)).ok).toBe(true);
  await smtp.waitFor(mailsBefore + 1);
  // The code part stops at the first character that is not a word character or a hyphen, so
  // punctuation after the link in the mail is left out.
  const link = /https?:\/\/\S+verify-email\?code=[\w-]+/.exec(smtp.received.at(-1)!.text)![0];
  expect((await fetch(link)).ok).toBe(true);
  workspaceId = seedDatabase(env, email);
  // Signs in again because the token from sign-up was issued before the address was confirmed;
  // later calls use this newer one.
  const session = await post(balancer.url, "/v1/auth/sign-in", { email, password });
  idToken = ((await session.json()) as { idToken: string }).idToken;
  host = await startHostPage(balancer.url, workspaceId);
});

test.afterAll(async () => {
  // Clients close first, so that they do not keep reconnecting while the balancer and replicas go
  // down. The database is dropped last, after the replicas that use it have stopped.
  for (const store of stores) store.close();
  await host?.close();
  await balancer?.close();
  await Promise.all(replicas.map((replica) => replica.stop()));
  await smtp?.close();
  await database?.drop();
});

/** Adds a contact every few milliseconds through the driver, which resends what a lost socket held. */
function writeLoad(store: RemoteDocStore, collection: string) {
  // A name gets in here only when its write is acknowledged, so the list is in order of
  // acknowledgement, not of sending.
  const acknowledged: string[] = [];
  const writes: Promise<void>[] = [];
  let next = 0;
  // The timer does not wait for earlier writes, so during the outage unacknowledged writes pile up
  // in the driver.
  const timer = setInterval(() => {
    const name = `Load ${next++}`;
    writes.push(
      store.add(collection, { name, createdAt: Date.now() }).then(() => {
        acknowledged.push(name);
      }),
    );
  }, 10);
  return {
    acknowledged,
    /** Waits until `count` more writes than now have been acknowledged. */
    async more(count: number) {
      // The target counts from the moment of the call: with 57 acknowledged, `more(40)` waits for
      // 97.
      const target = acknowledged.length + count;
      await expect
        .poll(() => acknowledged.length, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(target);
    },
    // The timer is cleared first so that no write is added after `Promise.all` has taken the list.
    // Once this resolves, `acknowledged` holds every name written; a single failed write makes it
    // reject.
    async stop() {
      clearInterval(timer);
      await Promise.all(writes);
    },
  };
}

/**
 * Reads the table directly, past the replicas, so the checks see what was stored and not what a
 * client holds. The collection must match exactly, so documents of nested collections are left
 * out.
 */
async function documentsOf(collection: string) {
  const rows = await sql<{ path: string; data: string }>(
    databaseUrl,
    "SELECT path, data FROM documents WHERE collection = $1",
    [collection],
  );
  return rows.map((row) => ({
    path: row.path,
    data: JSON.parse(row.data) as Record<string, unknown>,
  }));
}

async function openConversation(page: Page) {
  await signIn(page, balancer.url, email, password);
  await page.goto(`${balancer.url}/inbox`);
  await page.getByText("Maya Harlow").first().click();
  await expect(
    page.getByRole("textbox", { name: "Reply to the customer" }).filter({ visible: true }),
  ).toBeVisible();
}

/**
 * The id is the last segment of the path: `workspaces/w/conversations/c1` gives `c1`.
 */
async function reply(conversationPath: string, content: string) {
  const res = await post(
    balancer.url,
    "/api/conversations/reply",
    { workspaceId, conversationId: conversationPath.split("/").at(-1), content },
    idToken,
  );
  expect(res.status).toBe(200);
}

test("clients carry on through the balancer when a replica dies, and its campaign is finished once", async ({
  browser,
  page,
}) => {
  test.setTimeout(180_000);
  // Taken before the third replica is started, while the array holds just these two.
  const [first, second] = replicas as [RunningServer, RunningServer];
  const conversations = `workspaces/${workspaceId}/conversations`;
  const contacts = `workspaces/${workspaceId}/contacts`;

  await openConversation(page);
  const [maya] = (await documentsOf(conversations)).filter(
    (doc) => doc.data.visitorName === "Maya Harlow",
  );
  // Shows that the open page gets live updates before the kill, so that a failure of the same
  // check afterwards points to the reconnect.
  await reply(maya!.path, "Before the failover.");
  await expect(
    page.getByText("Before the failover.").filter({ visible: true }).first(),
  ).toBeVisible();

  // A context of its own keeps the visitor's cookies and storage apart from the signed-in owner's.
  const visitor = await (await browser.newContext()).newPage();
  // Worded as no sample conversation is, so that the chat can be found by it.
  const question = "Do you offer a discount for charities? (asked before the failover)";
  await visitor.goto(host.url);
  await visitor.getByRole("button", { name: "Open chat" }).click();
  const chat = visitor.getByRole("dialog", { name: "Chat with Wren" });
  const box = chat.getByRole("textbox", { name: "Type your message" });
  await box.fill(question);
  await box.press("Enter");
  await expect(chat.getByText("Registered charities get 30% off", { exact: false })).toBeVisible();

  const writer = openStore(balancer.url);
  // `listened` gathers every name ever heard, while `lastResult` is replaced by each new result.
  // The first shows that nothing was missed, the second that the final state is right.
  const listened = new Set<string>();
  let lastResult: string[] = [];
  const listenErrors: string[] = [];
  // Connects straight to the second replica while the writer goes through the balancer, so before
  // the kill it hears of writes made on another replica.
  openStore(second.url).listen(
    { collection: contacts },
    (docs) => {
      // The readers and the sample contacts are in the same collection; the prefix keeps the
      // load's own writes.
      lastResult = docs.map((doc) => String(doc.data.name)).filter((n) => n.startsWith("Load "));
      for (const name of lastResult) listened.add(name);
    },
    (error) => listenErrors.push(error.message),
  );

  await test.step("the first replica starts a campaign to 20 readers", async () => {
    // All readers are acknowledged before the campaign exists, so its segment is complete when it
    // is sent.
    await Promise.all(
      readers.map((address, i) =>
        writer.add(contacts, {
          name: `Reader ${i}`,
          email: address,
          tags: ["balancer"],
          subscribed: true,
        }),
      ),
    );
    const campaignId = await writer.add(`workspaces/${workspaceId}/campaigns`, {
      name: "Failover",
      subject: "Sent across a failover",
      body: "Hello from every replica.",
      segmentTags: ["balancer"],
    });
    // Earlier mails are counted in. With 1 received so far, the hold starts after 4 and the wait
    // below is for 8: three answered and four held.
    const earlier = smtp.received.length;
    smtp.holdAfter(earlier + answeredBeforeKill);
    // Straight to the first replica, so that it holds the delivery; its answer never comes.
    void post(first.url, "/api/campaigns/send", { workspaceId, campaignId }, idToken).catch(
      () => null,
    );
    await smtp.waitFor(earlier + answeredBeforeKill + mailsInFlight);
  });

  const load = writeLoad(writer, contacts);
  await load.more(40);
  await first.kill();
  // Released only after the kill, so the dead replica cannot have learned the outcome of the four
  // held mails.
  smtp.release();
  await load.more(40);
  const third = await startReplica();
  // The new list has no backup, so both replicas now take traffic.
  await balancer.route([{ url: second.url }, { url: third.url }]);
  await load.more(40);
  await load.stop();
  for (const replica of [second, third]) {
    const ready = await fetch(`${replica.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { ready: true }]);
  }

  await test.step("every acknowledged write is stored once and heard on the other replica", async () => {
    const stored = (await documentsOf(contacts))
      .map((doc) => String(doc.data.name))
      .filter((name) => name.startsWith("Load "));
    // Compared as sorted arrays, not sets, so a write stored twice by a resend would show as an
    // extra entry. `sort()` also orders `stored` in place, which the comparison with `lastResult`
    // below needs.
    expect(stored.sort()).toEqual([...load.acknowledged].sort());
    await expect.poll(() => load.acknowledged.filter((n) => !listened.has(n))).toEqual([]);
    await expect.poll(() => [...lastResult].sort()).toEqual(stored);
    expect(listenErrors).toEqual([]);
  });

  await test.step("the browser and the widget reconnected through the balancer", async () => {
    await reply(maya!.path, "After the failover.");
    await expect(
      page.getByText("After the failover.").filter({ visible: true }).first(),
    ).toBeVisible();
    // The visitor's conversation is found through its message: `…/conversations/c1/messages`
    // becomes `…/conversations/c1`. The question has no character that JSON escapes, so it matches
    // the stored text as it is.
    const [visitorConversation] = (
      await sql<{ collection: string }>(
        databaseUrl,
        "SELECT collection FROM documents WHERE collection LIKE $1 AND data LIKE $2",
        [`${conversations}/%/messages`, `%${question}%`],
      )
    ).map((row) => row.collection.replace(/\/messages$/, ""));
    await reply(visitorConversation!, "A teammate, after the failover.");
    await expect(chat.getByText("A teammate, after the failover.")).toBeVisible();
    await visitor.context().close();
  });

  await test.step("another replica finishes the campaign, mailing nobody twice", async () => {
    // Queries again on each call, so that the poll sees the status change.
    const campaign = async () =>
      (await documentsOf(`workspaces/${workspaceId}/campaigns`)).find(
        (doc) => doc.data.name === "Failover",
      )!.data;
    // The dead replica's lease lapses after 30 s; a sweep takes the job over within 30 s more.
    await expect.poll(async () => (await campaign()).status, { timeout: 90_000 }).toBe("sent");
    const mailed = smtp.received
      .filter((mail) => mail.headers.subject === "Sent across a failover")
      .flatMap((mail) => mail.to);
    // The held mails count here because the SMTP server received them: 3 answered, 4 held and 13
    // sent after the takeover make 20. The campaign's own figure below is 20 - 4 = 16.
    expect(mailed.sort()).toEqual([...readers].sort());
    // The mails cut short by the kill may have gone out, so they are not counted as delivered.
    expect((await campaign()).stats).toMatchObject({
      recipients: readers.length - mailsInFlight,
    });
  });
});
