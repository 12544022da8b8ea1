// The development loop: the service with reload on change, and Vite with hot reload in front of it.
import { spawn } from "node:child_process";

const port = process.env.PORT ?? "8080";
const children = [
  spawn("npx", ["tsx", "watch", "server/src/main.ts"], {
    stdio: "inherit",
    // Links in mails go through Vite, which proxies the service's pages.
    env: { QUORLANE_PUBLIC_URL: "http://localhost:5173", ...process.env, PORT: port },
  }),
  spawn("npm", ["run", "dev", "-w", "app"], {
    stdio: "inherit",
    env: { ...process.env, QUORLANE_DEV_SERVER: `http://127.0.0.1:${port}` },
  }),
];

function stop() {
  for (const child of children) child.kill("SIGTERM");
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children)
  child.on("exit", (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
