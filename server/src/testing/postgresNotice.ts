// Tells once, at the start of a run without PostgreSQL, why some tests are skipped.
export default function postgresNotice(): void {
  if (process.env.QUORLANE_TEST_DATABASE_URL) return;
  console.log(
    "Tests that need PostgreSQL are skipped; `bash scripts/postgres-test.sh npx vitest run server/src` runs them.",
  );
}
