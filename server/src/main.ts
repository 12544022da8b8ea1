import { configFromEnv } from "./config.ts";
import { holdDataDir } from "./dataLock.ts";
import { buildServer } from "./server.ts";

const config = configFromEnv();
const release = holdDataDir(config.dataDir);
const app = await buildServer(config);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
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

await app.listen({ port: config.port, host: config.host });
