import { startServer } from "./server.ts";

// One server for the run; its address reaches the workers through the environment.
export default async function globalSetup() {
  if (!process.env.QUORLANE_TEST_DATABASE_URL)
    console.log(
      "The replicas journeys need PostgreSQL and are skipped; `bash scripts/postgres-test.sh npm run e2e -- journeys/replicas.e2e.ts` runs them.",
    );
  const server = await startServer();
  process.env.QUORLANE_E2E_URL = server.url;
  process.env.QUORLANE_E2E_DATA = server.dataDir;
  return () => server.stop();
}
