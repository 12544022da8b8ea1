import {
  createRemoteStore,
  type DocMap,
  type RemoteDocStore,
  type SocketConstructor,
} from "@quorlane/docstore";
import Fastify, { type FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { openDatabases, type DatabaseSetting } from "../db/databases.ts";
import { testDatabaseSetting, testTailTimings } from "../db/testDatabases.ts";
import type { TailTimings } from "../db/tailSettings.ts";
import { openDocumentStore, type DocumentStore } from "./documentStore.ts";
import { fakeVerifyIdToken, tokenFor } from "./fixtures/fakeTokens.ts";
import type { SocketBounds } from "./socketBudget.ts";
import { storePlugin } from "./storePlugin.ts";

export { tokenFor };

/** Vitest's `onTestFinished`, as the helpers need it. */
export type OnTestFinished = (fn: () => void | Promise<void>) => void;

/** The part of Vitest's test context the helper needs. */
interface TestContextLike {
  onTestFinished: OnTestFinished;
}

/**
 * A running store service on a free loopback port, over a real SQLite file, or a fresh schema of
 * the PostgreSQL server in QUORLANE_TEST_DATABASE_URL.
 */
export interface TestStoreServer {
  app: FastifyInstance;
  store: DocumentStore;
  url: string;
  port: number;
  dataDir: string;
  /** Where its data is; another server built with it serves the same data. */
  setting: DatabaseSetting;
  /** A remote client signed in as `uid` (null: signed out); closed with the server. */
  client(uid: string | null): RemoteDocStore;
  /** Stops the service but keeps its data folder. */
  stop(): Promise<void>;
}

/** Starts a store service; everything it made is closed and removed when the test ends. */
export async function build(
  t: TestContextLike,
  options: {
    /** Serves the data of another server of the test (a restart, or another replica). */
    setting?: DatabaseSetting;
    /** Serves the SQLite files of this folder. */
    dataDir?: string;
    port?: number;
    tailTimings?: TailTimings;
    /** The database address the service connects to, when it is not the setting's own. */
    connectVia?: string;
    socketBounds?: SocketBounds;
  } = {},
): Promise<TestStoreServer> {
  const given =
    options.setting ??
    (options.dataDir ? { kind: "sqlite" as const, dataDir: options.dataDir } : null);
  const dataDir =
    given?.kind === "sqlite" ? given.dataDir : mkdtempSync(path.join(tmpdir(), "quorlane-store-"));
  const setting = given ?? (await testDatabaseSetting(t.onTestFinished, dataDir));
  const connected: DatabaseSetting =
    options.connectVia && setting.kind === "postgres"
      ? { kind: "postgres", url: options.connectVia }
      : setting;
  const databases = openDatabases(connected, {
    tailTimings: options.tailTimings ?? testTailTimings,
    maxConnections: 8,
  });
  const store = await openDocumentStore(databases);
  const app = Fastify({ logger: false });
  await app.register(storePlugin, {
    store,
    verifyIdToken: fakeVerifyIdToken,
    socketBounds: options.socketBounds,
  });
  await app.listen({ host: "127.0.0.1", port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `ws://127.0.0.1:${port}/v1/store`;
  const clients: RemoteDocStore[] = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
    await store.close();
    await databases.close();
  };
  // Writes a test fired without waiting get their answer before the clients close; those queued
  // for a server that is gone fail with the close.
  const writes = new Set<Promise<unknown>>();
  t.onTestFinished(async () => {
    if (!stopped) await Promise.allSettled([...writes]);
    for (const client of clients) client.close();
    await stop();
    if (!given) rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    app,
    store,
    url,
    port,
    dataDir,
    setting,
    stop,
    client(uid) {
      const client = createRemoteStore({
        url,
        WebSocket: WebSocket as unknown as SocketConstructor,
        minBackoffMs: 20,
        maxBackoffMs: 200,
      });
      client.authenticate(uid === null ? null : tokenFor(uid));
      clients.push(client);
      return settlesBeforeClose(client, writes);
    },
  };
}

function settlesBeforeClose(client: RemoteDocStore, writes: Set<Promise<unknown>>): RemoteDocStore {
  const track = <T>(write: Promise<T>): Promise<T> => {
    const settled = write.then(
      () => undefined,
      () => undefined,
    );
    writes.add(settled);
    void settled.then(() => writes.delete(settled));
    return write;
  };
  const add = client.add.bind(client);
  const update = client.update.bind(client);
  const remove = client.delete.bind(client);
  return Object.assign(client, {
    add: (collection: string, data: DocMap) => track(add(collection, data)),
    update: (path: string, fields: DocMap) => track(update(path, fields)),
    delete: (path: string) => track(remove(path)),
  });
}

/** Creates a workspace with members of the given roles, the way the service does. */
export async function seedWorkspace(
  store: DocumentStore,
  workspaceId: string,
  roles: Record<string, "owner" | "admin" | "agent">,
  extra: DocMap = {},
): Promise<void> {
  await store.transaction((tx) => {
    tx.set(`workspaces/${workspaceId}`, {
      name: "Acme",
      memberUids: Object.keys(roles),
      ...extra,
    });
    for (const [uid, role] of Object.entries(roles)) {
      tx.set(`workspaces/${workspaceId}/members/${uid}`, {
        uid,
        email: `${uid}@example.com`,
        role,
      });
    }
  });
}
