/*
 * Exercises the growing list and the filter chips in jsdom, which does not lay elements out, so
 * sizes are defined by hand. A fake observer keeps its callback in the shared nearEnd variable,
 * which the test calls to pretend that the list's end is close. nearEnd is null while nothing is
 * observed, which is how the test sees that the list has finished growing.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FilterChips, GrowingList } from "./qlLists.tsx";

// jsdom has no IntersectionObserver: this one lets the test say when the list's end nears the view.
let nearEnd: (() => void) | null = null;
class FakeObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe() {
    nearEnd = () =>
      this.callback([{ isIntersecting: true } as IntersectionObserverEntry], this as never);
  }
  /**
   * The list's effect disconnects its old observer before the next one observes, so clearing here
   * does not lose the new callback.
   */
  disconnect() {
    nearEnd = null;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  nearEnd = null;
});

const items = Array.from({ length: 500 }, (_, i) => `ticket ${i}`);
const renderList = () =>
  render(<GrowingList label="Tickets" items={items} keyOf={(t) => t} row={(t) => <li>{t}</li>} />);

describe("GrowingList", () => {
  it("starts with a screenful and grows as its end nears the view, until all are shown", async () => {
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 800 });
    renderList();
    // An li without text is the marker the list watches, not a row.
    const rows = () => screen.getAllByRole("listitem").filter((li) => li.textContent !== "").length;
    // 800 / 60 rounded up is 14, plus one makes 15.
    expect(rows()).toBe(15);
    await act(async () => nearEnd!());
    expect(rows()).toBe(65);
    // Nine more steps of 50 take 65 to 515, past the 500 items; the bound of 20 ends the loop if
    // the list never stops observing.
    for (let i = 0; i < 20 && nearEnd; i++) await act(async () => nearEnd!());
    expect(rows()).toBe(500);
    expect(nearEnd).toBeNull();
  });

  it("shows everything where it cannot watch the view", () => {
    // Without the observer the list drops its limit and renders all the items at once.
    vi.stubGlobal("IntersectionObserver", undefined);
    renderList();
    expect(screen.getAllByRole("listitem")).toHaveLength(500);
  });
});

describe("FilterChips", () => {
  it("moves sideways with a mouse wheel until its end, then leaves the wheel to the page", () => {
    render(
      <FilterChips
        values={["all", "open", "pending", "solved", "closed"]}
        label={(v) => v}
        selected="all"
        onSelect={() => {}}
        name="Ticket filter"
      />,
    );
    const row = screen.getByRole("group", { name: "Ticket filter" });
    // 380 pixels of row over 520 of chips: 140 to travel.
    Object.defineProperty(row, "clientWidth", { configurable: true, value: 380 });
    Object.defineProperty(row, "scrollWidth", { configurable: true, value: 520 });
    const wheel = (deltaY: number, deltaX = 0) =>
      fireEvent.wheel(row, { deltaY, deltaX, deltaMode: 0, cancelable: true });

    // fireEvent returns false when the default was prevented, which here means that the row took
    // the wheel.
    expect(wheel(100)).toBe(false);
    expect(row.scrollLeft).toBe(100);
    // 100 + 100 is held to the 140 there are to travel.
    expect(wheel(100)).toBe(false);
    expect(row.scrollLeft).toBe(140);
    // At the end the page gets the wheel, as it does for a sideways swipe on a touchpad.
    expect(wheel(100)).toBe(true);
    expect(wheel(10, 40)).toBe(true);
    expect(row.scrollLeft).toBe(140);
    // 140 - 300 is held to 0; the row still moved, so it keeps the wheel.
    expect(wheel(-300)).toBe(false);
    expect(row.scrollLeft).toBe(0);
  });
});
