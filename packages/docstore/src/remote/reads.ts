import type { DocQuery, DocSnapshot, DocStoreError } from "../contract.ts";
import type { Connection, SocketLike } from "./connection.ts";
import type { FrameIds } from "./ids.ts";
import type { OwnedWork } from "./writeQueue.ts";

interface PendingGet {
  query: DocQuery;
  sentOn: SocketLike | null;
  identity: string;
  resolve(docs: DocSnapshot[]): void;
  reject(error: DocStoreError): void;
}

/** Reads from the service waiting for their answer; they never answer from the cache. */
export function createReads(connection: Connection, ids: FrameIds, ready: () => boolean) {
  const gets = new Map<number, PendingGet>();

  function send(id: number, get: PendingGet): void {
    get.sentOn = connection.socket;
    connection.send({ t: "get", id, query: get.query });
  }

  return {
    /** Asks the service for `query`, now if it can or else once the connection is ready. */
    request(query: DocQuery, identity: string): Promise<DocSnapshot[]> {
      return new Promise((resolve, reject) => {
        const id = ids.take();
        const get: PendingGet = { query, sentOn: null, identity, resolve, reject };
        gets.set(id, get);
        if (ready()) send(id, get);
      });
    },

    /** Sends those not yet sent on the current socket. */
    resend(): void {
      for (const [id, get] of gets) if (get.sentOn !== connection.socket) send(id, get);
    },

    answered(id: number, docs: DocSnapshot[]): void {
      const get = gets.get(id);
      gets.delete(id);
      get?.resolve(docs);
    },

    refused(id: number, error: DocStoreError): void {
      const get = gets.get(id);
      gets.delete(id);
      get?.reject(error);
    },

    /** Takes the reads `stays` refuses, and returns them to be failed. */
    drop(stays: (get: OwnedWork) => boolean): { fail(error: DocStoreError): void } {
      const dropped: PendingGet[] = [];
      for (const [id, get] of gets) {
        if (stays(get)) continue;
        gets.delete(id);
        dropped.push(get);
      }
      return {
        fail: (error) => {
          for (const get of dropped) get.reject(error);
        },
      };
    },

    failAll(error: DocStoreError): void {
      const failed = [...gets.values()];
      gets.clear();
      for (const get of failed) get.reject(error);
    },
  };
}

export type Reads = ReturnType<typeof createReads>;
