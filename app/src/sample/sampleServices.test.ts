/*
 * Runs the tour's services through their repository, with nothing mocked. The first test guards
 * the loading order: listens on the later records must wait for them. The second guards the
 * refusal of writes.
 */
import { describe, expect, it } from "vitest";
import { firstValue } from "../services/repository/recordStore.ts";
import { createSampleServices } from "./sampleServices.ts";

describe("the tour's services", () => {
  it("shows the records that load after the dashboard in full on their first result", async () => {
    const { repository, dispose } = createSampleServices(() => {});
    // A listen that started before these records were in could give an empty list first, which the
    // checks below would catch.
    const [macros, campaigns, tickets] = await Promise.all([
      firstValue(repository.macros("sample")),
      firstValue(repository.campaigns("sample")),
      firstValue(repository.tickets("sample")),
    ]);
    expect(macros.map((m) => m.title)).toContain("Shipping times");
    expect(campaigns.length).toBeGreaterThan(0);
    expect(tickets.length).toBeGreaterThan(0);
    dispose();
  });

  it("refuses writes to either part", async () => {
    const { repository, dispose } = createSampleServices(() => {});
    await expect(repository.addMacro("sample", "A", "B")).rejects.toThrow(/sample workspace/);
    await expect(repository.updateWorkspace("sample", { name: "X" })).rejects.toThrow(
      /sample workspace/,
    );
    dispose();
  });
});
