import { FirestoreConnection } from "@quorlane/docstore/firestore";
import { describe, expect, it } from "vitest";
import { firebaseAppStatus, type DeviceNetwork } from "./connectionStatus.ts";

function fakeNetwork() {
  let online = true;
  const listeners = new Set<() => void>();
  const network: DeviceNetwork = {
    online: () => online,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    network,
    set(value: boolean) {
      online = value;
      for (const listener of listeners) listener();
    },
  };
}

describe("the app's status under Firebase", () => {
  it("is offline while the device is, or while a listener in step with the server falls back to the cache", () => {
    const connection = new FirestoreConnection();
    const device = fakeNetwork();
    const status = firebaseAppStatus(connection, device.network);
    const seen = () => [status.offline, status.unsyncedChanges];
    const first = connection.track();
    const second = connection.track();
    // Answers from the cache before the server's first are no sign of a lost link.
    first.snapshot(true);
    expect(seen()).toEqual([false, 0]);
    first.snapshot(false);
    second.snapshot(false);
    first.snapshot(true);
    second.snapshot(true);
    expect(seen()).toEqual([true, 0]);
    first.snapshot(false);
    expect(seen()).toEqual([true, 0]);
    // A listener that stops no longer counts.
    second.stop();
    expect(seen()).toEqual([false, 0]);
    device.set(false);
    expect(seen()).toEqual([true, 0]);
    device.set(true);
    expect(seen()).toEqual([false, 0]);
  });

  it("counts the writes the server has not acknowledged, failed ones included until they fail", async () => {
    const connection = new FirestoreConnection();
    const status = firebaseAppStatus(connection, fakeNetwork().network);
    let acknowledge = () => {};
    const acknowledged = connection.write(
      () => new Promise<void>((resolve) => (acknowledge = resolve)),
    );
    const refused = connection.write(() => Promise.reject(new Error("permission-denied")));
    expect(status.unsyncedChanges).toBe(2);
    await expect(refused).rejects.toThrow("permission-denied");
    expect(status.unsyncedChanges).toBe(1);
    acknowledge();
    await acknowledged;
    expect(status.unsyncedChanges).toBe(0);
  });
});
