// `npm start`: builds the app and the service quietly (their output is shown only when the build
// fails), then runs the service, whose last line says where it is.
import { spawn, spawnSync } from "node:child_process";

console.log("Building the app and the service…");
const build = spawnSync("npm", ["run", "build", "--silent"], { encoding: "utf8" });
if (build.status !== 0) {
  process.stdout.write(build.stdout ?? "");
  process.stderr.write(build.stderr ?? "");
  console.error("The build failed; its output is above.");
  process.exit(build.status ?? 1);
}

const service = spawn(process.execPath, ["server/dist/main.js"], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => service.kill(signal));
service.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
