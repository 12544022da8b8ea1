import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import WebSocket from "ws";
import { openTestDatabases, testDatabaseSetting } from "../db/testDatabases.ts";
import { openDocumentStore } from "./documentStore.ts";
import { seedWorkspace, tokenFor } from "./testServer.ts";

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/serveStore.ts");

// Every write is its own durable commit; the kill comes after a few of them, while the rest are
// still on their way, so the run takes as long as a handful of commits whatever the machine does.
const writes = 1000;
const killAfterAcks = 30;

// Starting a TypeScript child takes seconds on a loaded machine: the budget covers that, and
// nothing in the test waits on a timer.
it(
  "keeps every acknowledged write when the server is killed mid-stream",
  { timeout: 60_000 },
  async ({ onTestFinished }) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-durable-"));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const setting = await testDatabaseSetting(onTestFinished, dataDir);
    const seeding = openTestDatabases(setting);
    const seeded = await openDocumentStore(seeding);
    await seedWorkspace(seeded, "w1", { alice: "agent" });
    await seeded.close();
    await seeding.close();

    const child = spawn(process.execPath, ["--import", "tsx", script, JSON.stringify(setting)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    onTestFinished(() => {
      child.kill("SIGKILL");
    });
    const port = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout }).once("line", resolve),
    );
    const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/store`);
    const acked: string[] = [];
    const exited = new Promise((resolve) => child.once("exit", resolve));
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as { t: string; docId?: string };
      if (message.t !== "ack" || !message.docId) return;
      acked.push(message.docId);
      if (acked.length === killAfterAcks) child.kill("SIGKILL");
    });
    socket.on("error", () => {});
    await new Promise((r) => socket.once("open", r));
    socket.send(JSON.stringify({ t: "auth", v: 1, token: tokenFor("alice") }));
    for (let i = 0; i < writes; i++) {
      const data = { name: `n${i}` };
      socket.send(
        JSON.stringify({
          t: "write",
          id: i,
          op: "add",
          path: `workspaces/w1/contacts/c${i}`,
          data,
        }),
      );
    }
    await exited;

    const reading = openTestDatabases(setting);
    onTestFinished(() => reading.close());
    const reopened = await openDocumentStore(reading);
    onTestFinished(() => reopened.close());
    const stored = new Set(
      (await reopened.query({ collection: "workspaces/w1/contacts" })).map((d) => d.id),
    );
    expect(acked.length).toBeGreaterThanOrEqual(killAfterAcks);
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    expect(stored.size).toBeLessThan(writes);
  },
);
