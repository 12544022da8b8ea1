// The whole service for bench/listenFlood.ts, in its own process: two signed-up members of one
// workspace whose contacts hold a document of about 1 MB. Prints {port, flooder, writer}.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer } from "../server/src/server.ts";
import { writeBenchStore } from "./benchStore.ts";

const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-flood-"));
const env = { QUORLANE_TOKEN_SECRET: randomBytes(32).toString("base64url") };
const app = await buildServer(
  {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    database: { kind: "sqlite", dataDir },
    webRoot: null,
    logLevel: "warn",
  },
  env,
);
await app.listen({ host: "127.0.0.1", port: 0 });

async function signUp(email: string): Promise<{ uid: string; idToken: string }> {
  const res = await app.inject({
    method: "POST",
    url: "/v1/auth/sign-up",
    payload: { email, password: "flood bench password" },
  });
  const session = res.json() as { idToken: string; user: { uid: string } };
  return { uid: session.user.uid, idToken: session.idToken };
}

const flooder = await signUp("flooder@example.com");
const writer = await signUp("writer@example.com");

// A second connection to the same SQLite file: the service's own write, made before any listen.
await writeBenchStore(dataDir, (tx) => {
  tx.set("workspaces/flood", { name: "Flood", memberUids: [flooder.uid, writer.uid] });
  for (const [uid, role] of [
    [flooder.uid, "agent"],
    [writer.uid, "agent"],
  ] as const) {
    tx.set(`workspaces/flood/members/${uid}`, { uid, email: `${uid}@example.com`, role });
  }
  const custom: Record<string, string> = {};
  for (let i = 0; i < 2000; i++) custom[`k${i}`] = "x".repeat(490);
  tx.set("workspaces/flood/contacts/big", { name: "Big", custom });
  for (let i = 0; i < 200; i++) tx.set(`workspaces/flood/contacts/c${i}`, { name: `Contact ${i}` });
});

const address = app.server.address();
const port = typeof address === "object" && address ? address.port : 0;
process.stdout.write(
  `${JSON.stringify({ port, flooder: flooder.idToken, writer: writer.idToken })}\n`,
);

process.on("SIGTERM", () => {
  void app.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
