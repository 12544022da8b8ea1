import { startServer } from "./server.ts";

// One server for the run; its address reaches the workers through the environment.
export default async function globalSetup() {
  const server = await startServer();
  process.env.QUORLANE_E2E_URL = server.url;
  process.env.QUORLANE_E2E_DATA = server.dataDir;
  return () => server.stop();
}
