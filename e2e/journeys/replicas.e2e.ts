/*
 * Checks that a message crosses between two servers that share nothing but a database. The setup
 * creates the database, starts both servers on it, signs one account up and seeds it, filling the
 * variables the test and the teardown read. The test then keeps a browser on one server, posts a
 * reply to the other over plain HTTP, and waits for the words to show in the open conversation.
 */
import { expect, test } from "@playwright/test";
import { randomBytes } from "node:crypto";
import { signIn } from "../people.ts";
import { createDatabase, seedDatabase, sql } from "../postgres.ts";
import { startServer, type RunningServer } from "../server.ts";

// Two replicas of the service on two ports over one PostgreSQL database: a reply sent through one
// reaches a browser connected to the other. Runs when a database is given (CI starts one).
const adminUrl = process.env.QUORLANE_TEST_DATABASE_URL;
test.skip(!adminUrl, "needs QUORLANE_TEST_DATABASE_URL");

const email = "replicas@example.com";
const password = "a fine password";
let database: Awaited<ReturnType<typeof createDatabase>> | undefined;
let databaseUrl: string;
let replicas: RunningServer[] = [];
let workspaceId: string;

test.beforeAll(async () => {
  database = await createDatabase(adminUrl!);
  databaseUrl = database.url;
  // The secret is drawn once, so both servers hold the same one.
  const env = {
    QUORLANE_DATABASE_URL: databaseUrl,
    QUORLANE_TOKEN_SECRET: randomBytes(32).toString("hex"),
  };
  replicas = await Promise.all([startServer(env), startServer(env)]);
  const signUp = await fetch(`${replicas[0]!.url}/v1/auth/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  expect(signUp.ok).toBe(true);
  // The seed takes the account by its email, so the sign-up has to succeed first.
  workspaceId = seedDatabase(env, email);
});

test.afterAll(async () => {
  // Servers stop before their database is dropped. If the setup failed early, the list is still
  // empty and the database may be undefined, and both lines then do nothing.
  await Promise.all(replicas.map((replica) => replica.stop()));
  await database?.drop();
});

test("a reply sent through one replica appears in a browser connected to the other", async ({
  page,
}, testInfo) => {
  const [writer, reader] = replicas as [RunningServer, RunningServer];
  const words = `Sent through the other replica (${testInfo.project.name}).`;
  await signIn(page, reader.url, email, password);
  await page.goto(`${reader.url}/inbox`);
  await page.getByText("Maya Harlow").first().click();
  // The conversation is open before the reply is sent, and the page is not reloaded afterwards, so
  // the words can only arrive live.
  await expect(
    page.getByRole("textbox", { name: "Reply to the customer" }).filter({ visible: true }),
  ).toBeVisible();

  // The last segment of the document's path serves as the conversation id in the reply below.
  const [conversation] = await sql<{ path: string }>(
    databaseUrl,
    "SELECT path FROM documents WHERE collection = $1 AND data LIKE $2",
    [`workspaces/${workspaceId}/conversations`, '%"visitorName":"Maya Harlow"%'],
  );
  const session = await fetch(`${writer.url}/v1/auth/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const { idToken } = (await session.json()) as { idToken: string };
  const reply = await fetch(`${writer.url}/api/conversations/reply`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
    body: JSON.stringify({
      workspaceId,
      conversationId: conversation!.path.split("/").at(-1),
      content: words,
    }),
  });
  expect(reply.status).toBe(200);
  await expect(
    page.getByText(words, { exact: true }).filter({ visible: true }).first(),
  ).toBeVisible();
});
