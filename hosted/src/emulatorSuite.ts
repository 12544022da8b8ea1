import { afterAll, beforeAll, describe } from "vitest";
import {
  firestoreEmulatorAvailability,
  startFirestoreEmulator,
  type RunningEmulator,
} from "./emulator.ts";
import {
  authEmulatorAvailability,
  startAuthEmulator,
  type RunningAuthEmulator,
} from "./authEmulator.ts";

/**
 * A suite that runs against one Firestore emulator with `rulesFile`, started before its tests and
 * stopped after them. Where the emulator cannot run, the suite is skipped with the reason in its
 * name and one line saying so: it never passes in the emulator's place.
 */
export function describeWithFirestoreEmulator(
  name: string,
  rulesFile: string,
  body: (emulator: () => RunningEmulator) => void,
): void {
  const availability = firestoreEmulatorAvailability();
  if ("missing" in availability) {
    console.warn(`Skipping "${name}": ${availability.missing}`);
    describe.skip(`${name} (skipped: ${availability.missing})`, () => body(notRunning));
    return;
  }
  describe(name, () => {
    let running: RunningEmulator | null = null;
    beforeAll(async () => {
      running = await startFirestoreEmulator(rulesFile);
    });
    afterAll(async () => {
      await running?.stop();
    });
    body(() => {
      if (!running) throw new Error("The Firestore emulator has not started");
      return running;
    });
  });
}

function notRunning(): never {
  throw new Error("The Firestore emulator is not available here");
}

/** A suite with one Auth emulator of firebase-tools, skipped with its reason where it cannot run. */
export function describeWithAuthEmulator(
  name: string,
  body: (emulator: () => RunningAuthEmulator) => void,
): void {
  const availability = authEmulatorAvailability();
  if ("missing" in availability) {
    console.warn(`Skipping "${name}": ${availability.missing}`);
    describe.skip(`${name} (skipped: ${availability.missing})`, () => body(notRunning));
    return;
  }
  describe(name, () => {
    let running: RunningAuthEmulator | null = null;
    beforeAll(async () => {
      running = await startAuthEmulator();
    });
    afterAll(async () => {
      await running?.stop();
    });
    body(() => {
      if (!running) throw new Error("The Auth emulator has not started");
      return running;
    });
  });
}
