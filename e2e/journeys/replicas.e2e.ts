/*
 * Starts two server processes over one newly created PostgreSQL database and checks that a reply
 * posted to one over HTTP shows up in a page loaded from the other, with no reload in between. The
 * set-up creates the database, starts both servers, signs an account up through the first and
 * seeds a workspace for it. What it learns on the way (the servers, the database's URL, the
 * workspace's id) is kept in variables that the test reads. The clean-up stops the servers before
 * it drops the database.
 */
import { expect, test } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import pg from "pg";
import { repoRoot, startServer, type RunningServer } from "../server.ts";

// Two replicas of the service on two ports over one PostgreSQL database: a reply sent through one
// reaches a browser connected to the other. Runs when a database is given (CI starts one).
const adminUrl = process.env.QUORLANE_TEST_DATABASE_URL;
// The `adminUrl!` assertions in the set-up rely on this skip.
test.skip(!adminUrl, "needs QUORLANE_TEST_DATABASE_URL");

const email = "replicas@example.com";
const password = "a fine password";
/**
 * Six random bytes give twelve hex digits, so the name is a plain identifier such as
 * e2e_0a1b2c3d4e5f. That matters because CREATE DATABASE takes no bound parameters and the name is
 * spliced into the statement.
 */
const database = `e2e_${randomBytes(6).toString("hex")}`;
let databaseUrl: string;
let replicas: RunningServer[] = [];
let workspaceId: string;

/**
 * Opens a connection for a single statement and closes it even when the query throws. The caller
 * picks the URL: the admin one to create and drop the database, the new database's own to read
 * from it.
 */
async function sql<T extends object>(url: string, text: string, params: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text, params)).rows;
  } finally {
    await client.end();
  }
}

test.beforeAll(async () => {
  await sql(adminUrl!, `CREATE DATABASE ${database}`);
  const url = new URL(adminUrl!);
  url.pathname = `/${database}`;
  databaseUrl = url.toString();
  // The token secret is drawn once, so both replicas and the seed process share it.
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
  // On PostgreSQL the seed writes while the replicas run; their listeners hear of it.
  const seeded = execFileSync(
    process.execPath,
    [`${repoRoot}/node_modules/tsx/dist/cli.mjs`, "server/src/seed/main.ts", email],
    { cwd: repoRoot, env: { ...process.env, ...env }, encoding: "utf8" },
  );
  // The id is read from what the seed prints. If that wording changes, `exec` gives null and the
  // set-up fails here.
  workspaceId = /workspace (\S+) for/.exec(seeded)![1]!;
});

test.afterAll(async () => {
  await Promise.all(replicas.map((replica) => replica.stop()));
  // Runs over the admin URL because PostgreSQL won't drop the database a session is connected to.
  // FORCE ends sessions still open on it, and IF EXISTS covers a set-up that failed before
  // creating it.
  if (adminUrl) await sql(adminUrl, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
});

test("a reply sent through one replica appears in a browser connected to the other", async ({
  page,
}, testInfo) => {
  const [writer, reader] = replicas as [RunningServer, RunningServer];
  const words = `Sent through the other replica (${testInfo.project.name}).`;
  await page.goto(`${reader.url}/signin`);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByLabel("Password").press("Enter");
  await expect(page).toHaveURL(/\/home$/);
  await page.goto(`${reader.url}/inbox`);
  await page.getByText("Maya Harlow").first().click();
  // The conversation has to be open before the reply is sent, so that the reply can only appear by
  // being pushed or fetched into a page already showing it.
  await expect(
    page.getByRole("textbox", { name: "Reply to the customer" }).filter({ visible: true }),
  ).toBeVisible();

  const [conversation] = await sql<{ path: string }>(
    databaseUrl,
    "SELECT path FROM documents WHERE collection = $1 AND data LIKE $2",
    [`workspaces/${workspaceId}/conversations`, '%"visitorName":"Maya Harlow"%'],
  );
  // Signs in again over HTTP, at the writer, so the reply never passes through the browser's
  // replica.
  const signIn = await fetch(`${writer.url}/v1/auth/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const { idToken } = (await signIn.json()) as { idToken: string };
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
