/*
 * Checks that a write the client saw acknowledged is still on disk after the server process dies
 * from SIGKILL. The test seeds a data directory and closes that store before a child process
 * serves the same directory. It then streams adds over a WebSocket and kills the child on the
 * 300th ack. Once the child has exited, the directory is reopened and its ids are compared with
 * the acknowledged ones.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import WebSocket from "ws";
import { openDocumentStore } from "./documentStore.ts";
import { seedWorkspace, tokenFor } from "./testServer.ts";

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/serveStore.ts");

it("keeps every acknowledged write when the server is killed mid-stream", async ({
  onTestFinished,
}) => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-durable-"));
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  const seeded = openDocumentStore(dataDir);
  seedWorkspace(seeded, "w1", { alice: "agent" });
  seeded.close();

  const child = spawn(process.execPath, ["--import", "tsx", script, dataDir], {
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
    // Equality sends the kill once. Acks already on their way can still arrive afterwards, so the
    // final count is checked as at least 300.
    if (acked.length === 300) child.kill("SIGKILL");
  });
  // Killing the server can surface as a socket error, and an `error` event without a listener
  // would throw.
  socket.on("error", () => {});
  await new Promise((r) => socket.once("open", r));
  socket.send(JSON.stringify({ t: "auth", v: 1, token: tokenFor("alice") }));
  for (let i = 0; i < 3000; i++) {
    const data = { name: `n${i}` };
    socket.send(
      JSON.stringify({ t: "write", id: i, op: "add", path: `workspaces/w1/contacts/c${i}`, data }),
    );
  }
  await exited;

  const reopened = openDocumentStore(dataDir);
  onTestFinished(() => reopened.close());
  const stored = new Set(reopened.query({ collection: "workspaces/w1/contacts" }).map((d) => d.id));
  expect(acked.length).toBeGreaterThanOrEqual(300);
  expect(acked.filter((id) => !stored.has(id))).toEqual([]);
  // Proves the kill landed mid-stream: with all 3000 documents stored, nothing would have been
  // interrupted.
  expect(stored.size).toBeLessThan(3000);
});
