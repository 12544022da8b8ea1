// Runs a command with a Firestore emulator on loopback, its address in
// QUORLANE_TEST_FIRESTORE_EMULATOR_HOST: withFirestoreEmulator.ts <command...>
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { firestoreEmulatorAvailability, startFirestoreEmulator } from "./emulator.ts";

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error("usage: withFirestoreEmulator.ts <command...>");
  // Wrong usage exits with 2, whereas an unavailable emulator below exits with 0, so that a
  // skipped run does not count as a failure.
  process.exit(2);
}
const availability = firestoreEmulatorAvailability();
if ("missing" in availability) {
  console.warn(`Skipping ${command.join(" ")}: ${availability.missing}`);
  process.exit(0);
}

const rules = fileURLToPath(new URL("../../firestore.rules", import.meta.url));
const emulator = await startFirestoreEmulator(rules);
const child = spawn(command[0]!, command.slice(1), {
  stdio: "inherit",
  env: {
    ...process.env,
    QUORLANE_TEST_FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
  },
});
const status = await new Promise<number>((resolve) => {
  // A child ended by a signal has a null code, which is reported as 1; otherwise its own code is
  // passed on.
  child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
});
// The emulator must be stopped before process.exit, which would not wait for pending work.
await emulator.stop();
process.exit(status);
