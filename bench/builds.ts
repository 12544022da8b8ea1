// Built services of other commits, for benchmarks that run them beside this tree's build: each
// commit is checked out once into its own folder under the system's temporary folder, installed
// and built there, and kept for the next run (a finished build leaves a mark).
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const buildsFolder = path.join(tmpdir(), "quorlane-bench-builds");

/** A built service: where its main script is, and what to call it in a table. */
export interface Build {
  label: string;
  mainScript: string;
  /** Settings the service starts with, alike for every build. */
  env: Record<string, string>;
}

// Serving the built app costs memory, and other commits' folders have no app built: every build
// serves this tree's, when built, so that they are compared alike.
const appDist = path.join(repoRoot, "app/dist");
const sharedEnv = (): Record<string, string> =>
  existsSync(path.join(appDist, "index.html")) ? { QUORLANE_WEB_ROOT: appDist } : {};

function run(command: string, args: string[], cwd: string): string {
  return execFileSync(command, args, {
    cwd,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  }).trim();
}

/** This tree's service, built now (the server alone; the app's build is not needed to serve). */
export function currentBuild(label = "this tree"): Build {
  run("npm", ["run", "build", "-w", "server", "--silent"], repoRoot);
  return { label, mainScript: path.join(repoRoot, "server/dist/main.js"), env: sharedEnv() };
}

/** The service of `ref` (a commit or a branch), built in a folder of its own unless built before. */
export function commitBuild(ref: string, label = ref): Build {
  const commit = run("git", ["rev-parse", "--verify", `${ref}^{commit}`], repoRoot);
  const folder = path.join(buildsFolder, commit);
  const mainScript = path.join(folder, "server/dist/main.js");
  const mark = path.join(folder, ".bench-built");
  if (existsSync(mark)) return { label, mainScript, env: sharedEnv() };
  mkdirSync(buildsFolder, { recursive: true });
  if (existsSync(folder)) {
    // Left half-made by an interrupted run.
    rmSync(folder, { recursive: true, force: true });
    run("git", ["worktree", "prune"], repoRoot);
  }
  console.log(`building ${label} (${commit.slice(0, 7)}) in ${folder}; npm ci takes a few minutes`);
  run("git", ["worktree", "add", "--detach", folder, commit], repoRoot);
  run("npm", ["ci", "--no-audit", "--no-fund", "--silent"], folder);
  run("npm", ["run", "build", "-w", "server", "--silent"], folder);
  writeFileSync(mark, `${commit}\n`);
  return { label, mainScript, env: sharedEnv() };
}

/**
 * The builds named by BENCH_BUILDS (comma-separated `label=ref`, or a bare ref), this tree last;
 * by default the previous batch's build, main, and this tree.
 */
export function benchBuilds(): Build[] {
  const given = process.env.BENCH_BUILDS || "561ec28,main";
  const others = given
    .split(",")
    .filter(Boolean)
    .map((entry) => {
      const [label, ref] = entry.includes("=") ? entry.split("=", 2) : [entry, entry];
      return commitBuild(ref!, label);
    });
  return [...others, currentBuild()];
}
