/*
 * Proves that the emulator the suite helper starts answers HTTP and that its port refuses
 * connections after a stop.
 */
import { expect, it } from "vitest";
import { describeWithFirestoreEmulator } from "./emulatorSuite.ts";

const rules = new URL("../../firestore.rules", import.meta.url).pathname;

describeWithFirestoreEmulator("the Firestore emulator harness", rules, (emulator) => {
  it("answers on its loopback port while running, and is gone once stopped", async () => {
    const { host, port } = emulator();
    const answer = await fetch(`http://${host}:${port}/`);
    expect(await answer.text()).toContain("Ok");
    // The suite's `afterAll` stops it again; that second call returns at once, since the child has
    // exited.
    await emulator().stop();
    await expect(fetch(`http://${host}:${port}/`)).rejects.toThrow();
  });
});
