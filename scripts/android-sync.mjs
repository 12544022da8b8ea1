// Builds the app for the Android shell and copies it into android/ (npm run android:sync).
// QUORLANE_SERVICE_URL is the service the installed app talks to; by default the machine that
// runs the Android emulator, as the emulator sees it.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const serviceUrl = (process.env.QUORLANE_SERVICE_URL || "http://10.0.2.2:8080").replace(/\/+$/, "");
if (!/^https?:\/\/[^/]+$/.test(serviceUrl)) {
  console.error(`QUORLANE_SERVICE_URL must be an http or https origin, not "${serviceUrl}"`);
  process.exit(1);
}

const env = {
  ...process.env,
  QUORLANE_SERVICE_URL: serviceUrl,
  // An installed app has no origin of its own: the web host and the update host are the service.
  VITE_QL_WEB_HOST: process.env.VITE_QL_WEB_HOST || serviceUrl,
  VITE_LF_UPDATE_HOST: process.env.VITE_LF_UPDATE_HOST || serviceUrl,
};

function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    env,
    stdio: "inherit",
    shell: process.platform === "win32",
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(
  "npx",
  ["vite", "build", "--outDir", "../dist/android-web", "--emptyOutDir"],
  path.join(root, "app"),
);
run("npx", ["cap", "sync", "android"], root);
