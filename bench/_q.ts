/*
 * Times a full tickets query, its JSON encoding and its parsing, five rounds over one store seeded
 * with 5,000 tickets in a temporary directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { openDocumentStore } from "../server/src/store/documentStore.ts";
import { seedTickets } from "./ticketsSeed.ts";
const dir = mkdtempSync(path.join(tmpdir(), "q-"));
seedTickets(dir, { uid: "u1", email: "a@b.c" }, 5000, Date.now());
const store = openDocumentStore(dir);
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  const docs = store.query({ collection: "workspaces/AAAAAAAAAAAAAAAAAAAB/tickets", orderBy: { field: "updatedAt", direction: "desc" } });
  const t1 = performance.now();
  // Wrapped like a snapshot message, so the size printed, in characters, includes the envelope.
  const text = JSON.stringify({ t: "snapshot", id: 2, docs });
  const t2 = performance.now();
  JSON.parse(text);
  const t3 = performance.now();
  console.log(`query ${(t1 - t0).toFixed(1)} stringify ${(t2 - t1).toFixed(1)} parse ${(t3 - t2).toFixed(1)} size ${text.length}`);
}
// Closed before its directory is deleted.
store.close();
rmSync(dir, { recursive: true });
