/*
 * Starts the service: it reads the settings, takes hold of the data folder, builds the server and
 * then listens. A stop signal or a busy port closes the app first and lets go of the folder after
 * that, so the hold outlasts the service's use of its files.
 */
import { configFromEnv } from "./platform/settings/config.ts";
import { holdDataDir } from "./platform/settings/dataLock.ts";
import { StartupError } from "./platform/db/databaseSetting.ts";
import { busyPortLine, runningLine } from "./platform/settings/startupLines.ts";
import { buildServer } from "./server.ts";

// A wrong setting or an unreachable database is told in one sentence, without a stack trace.
function startupFailure(error: unknown): never {
  if (!(error instanceof StartupError)) throw error;
  console.error(error.message);
  process.exit(1);
}

/**
 * Called inside a promise chain so that a setting error thrown synchronously also reaches
 * startupFailure.
 */
const config = await Promise.resolve()
  .then(() => configFromEnv())
  .catch(startupFailure);
const release = holdDataDir(config.dataDir);
const app = await buildServer(config).catch((error: unknown) => {
  // Must come before startupFailure, which either exits the process or throws and so never returns
  // here.
  release();
  return startupFailure(error);
});

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A repeated signal is ignored, so app.close() runs once per stop.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "stopping");
    app.close().then(
      () => {
        release();
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, "stop failed");
        release();
        process.exit(1);
      },
    );
  });
}

try {
  const address = await app.listen({ port: config.port, host: config.host });
  console.log(runningLine(address, config.dataDir));
} catch (error) {
  const busy = busyPortLine(error, config.port);
  if (!busy) throw error;
  console.error(busy);
  await app.close();
  release();
  process.exit(1);
}
