import { expect, it, onTestFinished } from "vitest";
import { leaseSchema, sqlLeases } from "./leases.ts";
import { makeTestData, openTestDatabases } from "./testDatabases.ts";

it("lets one owner at a time hold a lease, renew it, and another take it once it lapses", async () => {
  const data = await makeTestData();
  const databases = openTestDatabases(data.setting);
  onTestFinished(async () => {
    await databases.close();
    await data.remove();
  });
  const take = sqlLeases(await databases.open(leaseSchema));
  const both = await Promise.all([take("sweep", "a", 0, 100), take("sweep", "b", 0, 100)]);
  expect(both.filter(Boolean)).toHaveLength(1);
  const holder = both[0] ? "a" : "b";
  const other = holder === "a" ? "b" : "a";
  expect(await take("sweep", holder, 50, 150)).toBe(true);
  expect(await take("sweep", other, 120, 220)).toBe(false);
  expect(await take("other job", other, 120, 220)).toBe(true);
  expect(await take("sweep", other, 151, 251)).toBe(true);
  expect(await take("sweep", holder, 200, 300)).toBe(false);
});
