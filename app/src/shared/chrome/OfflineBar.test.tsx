/*
 * Runs OfflineBar against a real LfAppStatus: setConnection sets what the bar shows, and
 * reportRefusedChange queues a text that the bar's effect hands to the message bar.
 */
import { LfAppStatus } from "@lumenfold/lf-core";
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderPlain } from "../../test/renderWithServices.tsx";
import { OfflineBar } from "./OfflineBar.tsx";

describe("OfflineBar", () => {
  it("shows the connection, then the changes syncing, and leaves once all are through", () => {
    const status = new LfAppStatus();
    renderPlain(<OfflineBar status={status} />);
    expect(screen.queryByRole("status")).toBeNull();

    // Each row is online, unsynced count and expected text; the rows run in order on one mounted
    // bar.
    const steps: [boolean, number, string | null][] = [
      [false, 3, "Offline – changes will sync when you're back online"],
      [true, 3, "Syncing 3 changes…"],
      [true, 1, "Syncing 1 change…"],
      [true, 0, null],
    ];
    for (const [online, unsynced, shown] of steps) {
      act(() => status.setConnection(online, unsynced));
      expect(screen.queryByRole("status")?.textContent ?? null).toBe(shown);
    }
  });

  it("shows each change refused after an earlier page load once in the message bar", async () => {
    const status = new LfAppStatus();
    // Reported before the bar subscribes, so only the effect's first pass at mount can deliver it.
    status.reportRefusedChange("You cannot edit this workspace.");
    renderPlain(<OfflineBar status={status} />);
    expect(
      await screen.findByText("A change made offline was refused: You cannot edit this workspace."),
    ).toBeTruthy();
    // Another status change runs the effect's listener again; the queue must already be empty.
    act(() => status.setConnection(false, 0));
    expect(status.takeRefusedChanges()).toEqual([]);
  });
});
