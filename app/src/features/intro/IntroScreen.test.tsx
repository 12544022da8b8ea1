import { fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { useQlNav } from "../../navigation.tsx";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import { testServices } from "../../test/services.ts";
import { IntroScreen } from "./IntroScreen.tsx";

/**
 * Shows whether the navigator has a page to pop, so a test can tell a replaced page from one
 * pushed on top.
 */
function PreviewProbe() {
  return <p>{useQlNav().canPop ? "Can go back" : "No way back"}</p>;
}

function renderIntro() {
  const app = renderWithServices({
    services: testServices().all,
    branches: { "/home": IntroScreen },
    pages: { "/preview": PreviewProbe },
  });
  // The path is read through a function because it changes after navigation; a plain value would
  // stay at the starting path.
  return { app, location: () => app.router.state.location.pathname };
}

/**
 * In page order, since expectPage indexes it by page; a reworded or reordered slide title has to
 * change here too.
 */
const titles = [
  "Let the Quorlane do the work.",
  "Six little helpers. One bill. Zero busywork.",
  "Three steps, then go to bed.",
  "Your wirkels are ready. Are you?",
];

/** The one slide a person can see, checked through its title, dots and controls. */
function expectPage(page: number) {
  expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(titles[page]);
  expect(screen.getByRole("img", { name: `Slide ${page + 1} of 4` })).toBeTruthy();
  const last = page === 3;
  // Each line compares "button is absent" with the page's position, so one check covers both
  // cases: on page 3 Skip must be missing, on pages 0 to 2 it must be there.
  expect(screen.queryByRole("button", { name: "Skip" }) === null).toBe(last);
  expect(screen.queryByRole("button", { name: "Next" }) === null).toBe(last);
  expect(screen.queryByRole("button", { name: "Get started" }) === null).toBe(!last);
}

/**
 * Negative dx moves left, towards the next slide. With 120 the first move is already 60 px
 * sideways against 2 px down, enough to start a drag, and the release passes the pager's largest
 * threshold of 80 px.
 */
function swipe(dx: number) {
  const pager = screen.getByRole("region", { name: "Introduction" });
  fireEvent.pointerDown(pager, { pointerId: 1, clientX: 200, clientY: 300 });
  fireEvent.pointerMove(pager, { pointerId: 1, clientX: 200 + dx / 2, clientY: 302 });
  fireEvent.pointerMove(pager, { pointerId: 1, clientX: 200 + dx, clientY: 304 });
  fireEvent.pointerUp(pager, { pointerId: 1, clientX: 200 + dx, clientY: 304 });
}

describe("IntroScreen", () => {
  it("steps through the slides with Next, showing each slide's kicker and points", async () => {
    renderIntro();
    expectPage(0);
    expect(screen.getByText("YOUR WHOLE FRONT OFFICE, ON AUTOPILOT")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    expectPage(1);
    const slide = screen.getByRole("group", { name: "2 of 4" });
    // The text of a list item joins title and text with no space between, hence "The HailwickAn".
    expect(
      within(slide)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual([
      "The HailwickAn on-brand AI chat agent and embeddable widget.",
      "The BinwrightEvery chat and email becomes a tidy ticket.",
      "The LedgerlingOne clean contacts CRM record per customer.",
      "The DealsmithA sales pipeline that nudges warm deals along.",
      "The BellhornMarketing campaigns worth opening.",
      "The MoonwatchIt all runs itself while you sleep.",
    ]);
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    expectPage(2);
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    expectPage(3);
    const last = screen.getByRole("group", { name: "4 of 4" });
    expect(within(last).queryByRole("list")).toBeNull();
  });

  it("skips to the last page, and a swipe back brings Skip and Next back", async () => {
    renderIntro();
    await userEvent.click(screen.getByRole("button", { name: "Skip" }));
    expectPage(3);
    // Swiping onward from the last slide must leave the page where it is.
    swipe(-120);
    expectPage(3);
    swipe(120);
    expectPage(2);
    swipe(-120);
    expectPage(3);
  });

  it("follows swipes both ways and ignores a move that is mostly vertical", () => {
    renderIntro();
    swipe(120);
    expectPage(0);
    swipe(-120);
    expectPage(1);
    const pager = screen.getByRole("region", { name: "Introduction" });
    fireEvent.pointerDown(pager, { pointerId: 2, clientX: 200, clientY: 100 });
    // 30 px sideways is more than the 8 px slop, but 200 px down outweighs it, so no drag starts.
    fireEvent.pointerMove(pager, { pointerId: 2, clientX: 170, clientY: 300 });
    fireEvent.pointerUp(pager, { pointerId: 2, clientX: 170, clientY: 300 });
    expectPage(1);
  });

  it("opens sign-in above the intro, or the sample workspace in its place", async () => {
    const { app, location } = renderIntro();
    await userEvent.click(screen.getByRole("button", { name: "Skip" }));
    await userEvent.click(screen.getByRole("button", { name: "Get started" }));
    expect(location()).toBe("/signin");
    // Without this the second render would put two intros in the document, and the single-match
    // queries would fail.
    app.unmount();

    const second = renderIntro();
    await userEvent.click(screen.getByRole("button", { name: "Skip" }));
    await userEvent.click(screen.getByRole("button", { name: "Take a look inside" }));
    expect(second.location()).toBe("/preview");
    expect(screen.getByText("No way back")).toBeTruthy();
  });

  it("shows the wordmark in place of a picture that cannot be loaded", () => {
    renderIntro();
    const slide = screen.getByRole("group", { name: "1 of 4" });
    const picture = within(slide).getByRole("img");
    fireEvent.error(picture);
    // The query stays within the slide because the page dots also have the role img.
    expect(within(slide).queryByRole("img")).toBeNull();
    expect(within(slide).getByLabelText("Quorlane")).toBeTruthy();
  });
});
