/*
 * Drives the status from `firebaseAppStatus` with a real `FirestoreConnection` and a device
 * network switched by hand. Tracked listeners report whether a snapshot came from the cache, and
 * writes go through the connection, which counts the pending ones. The status follows each change
 * synchronously, so a step can be checked right after it.
 */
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
      // The value is set first because the status calls `online()` again from inside its listener.
      for (const listener of listeners) listener();
    },
  };
}

describe("the app's status under Firebase", () => {
  it("is offline while a listener in step with the server falls back to the cache, or while the device says so and no listener is in step", () => {
    const connection = new FirestoreConnection();
    const device = fakeNetwork();
    const status = firebaseAppStatus(connection, device.network);
    const first = connection.track();
    const second = connection.track();
    // The rows share one connection and one device, so each starts from the state the row before
    // left. With the device offline since the fourth row, stopping `second` leaves only `first`,
    // in step, hence online; stopping `first` leaves no listener in step, and the device's word
    // decides: offline.
    const steps: [string, () => void, boolean][] = [
      // Answers from the cache before the server's first are no sign of a lost link.
      ["from the cache at first", () => first.snapshot(true), false],
      ["both in step", () => (first.snapshot(false), second.snapshot(false)), false],
      // A browser on loopback alone says it is offline: the server's answers say better.
      ["the device says offline", () => device.set(false), false],
      ["both fall back", () => (first.snapshot(true), second.snapshot(true)), true],
      ["one back in step, one still fallen back", () => first.snapshot(false), true],
      ["the fallen back one stops", () => second.stop(), false],
      ["the last one stops", () => first.stop(), true],
      ["the device says online", () => device.set(true), false],
    ];
    for (const [name, step, offline] of steps) {
      step();
      // The name is compared too, so that a failure shows which step broke.
      expect([name, status.offline]).toEqual([name, offline]);
    }
  });

  it("counts the writes the server has not acknowledged, failed ones included until they fail", async () => {
    const connection = new FirestoreConnection();
    const status = firebaseAppStatus(connection, fakeNetwork().network);
    let acknowledge = () => {};
    const acknowledged = connection.write(
      () => new Promise<void>((resolve) => (acknowledge = resolve)),
    );
    const refused = connection.write(() => Promise.reject(new Error("permission-denied")));
    // Both count as soon as `write` returns, even the one whose promise is already rejected.
    expect(status.unsyncedChanges).toBe(2);
    await expect(refused).rejects.toThrow("permission-denied");
    expect(status.unsyncedChanges).toBe(1);
    acknowledge();
    await acknowledged;
    expect(status.unsyncedChanges).toBe(0);
  });
});
