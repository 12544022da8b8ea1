import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

export interface ReadyProcess {
  /** Ends the process and everything it started, and waits until it has gone. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Starts `command` in a process group of its own and resolves once its output shows `readyText`;
 * fails, with the end of its output, when it exits first or takes longer than `timeoutMs`.
 */
export async function startUntilReady(
  name: string,
  command: string,
  args: string[],
  options: { readyText: string; timeoutMs: number; cwd?: string; env?: SpawnOptions["env"] },
): Promise<ReadyProcess> {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env,
    // Its own group, so that stopping it ends whatever it started too.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let onOutput = () => {};
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
    onOutput();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    process.kill(-child.pid, "SIGTERM");
    const killer = setTimeout(() => child.pid && process.kill(-child.pid, "SIGKILL"), 5000);
    await exited(child);
    clearTimeout(killer);
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${name} was not ready in ${options.timeoutMs} ms:\n${output}`)),
        options.timeoutMs,
      );
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`${name} ended (${code}) before it was ready:\n${output}`));
      });
      onOutput = () => {
        if (!output.includes(options.readyText)) return;
        onOutput = () => {};
        clearTimeout(timer);
        resolve();
      };
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}
