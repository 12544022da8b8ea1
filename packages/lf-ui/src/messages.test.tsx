/*
 * Clicks real buttons under a fake clock to check how long a message stays and that a newer one
 * takes its place.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { LfMessagesProvider, useMessages } from "./messages.tsx";

function Shower({ text }: { text: string }) {
  const messages = useMessages();
  return <button onClick={() => messages.show(text)}>show {text}</button>;
}

describe("the message bar", () => {
  it("shows a message for 4 seconds, a newer one replacing it", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event waits on timers between its steps, so it is given the fake clock to move forward.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(
      <LfMessagesProvider>
        <Shower text="first" />
        <Shower text="second" />
      </LfMessagesProvider>,
    );
    await user.click(screen.getByRole("button", { name: "show first" }));
    expect((await screen.findByRole("alert")).textContent).toBe("first");
    await user.click(screen.getByRole("button", { name: "show second" }));
    expect(screen.getByRole("alert").textContent).toBe("second");
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.queryByRole("alert")).not.toBeNull();
    // 3900 + 200 = 4100 ms, just past the 4 seconds.
    act(() => vi.advanceTimersByTime(200));
    // A separate `act` lets React commit the previous step first, so timers started by that render
    // can run too.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("alert")).toBeNull();
    vi.useRealTimers();
  });
});
