/*
 * Drives the campaigns screen as a user would, against seeded documents and a fake API. The tests
 * check what the page shows, what the store holds and which requests were recorded. Drafts are
 * saved through the repository, while sending, retrying, scheduling and unscheduling are expected
 * as POST requests. Where a busy state matters, the reply is a deferred promise, so the test can
 * look at the page before letting the answer through.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { maxLongText, maxShortText } from "@quorlane/records";
import { QlApiException } from "../../services/qlApi.ts";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import type { TestServices } from "../../test/services.ts";
import { campaignDoc, renderInTour } from "../../test/campaignFixtures.ts";
import { CampaignsBody, CampaignsScreen } from "./CampaignsScreen.tsx";
import { at, contactDoc, crmServices, deferred, stored, wsId } from "../../test/crmFixtures.ts";

/**
 * Mounts the screen at its route and adds a user-event session. Tests that script the API set
 * `fakeApi.answer` before calling this, so requests made during the first render are covered as
 * well.
 */
function renderCampaigns(services: TestServices) {
  const app = renderWithServices({
    services: services.all,
    path: "/campaigns",
    branches: { "/campaigns": CampaignsScreen },
  });
  return { ...app, user: userEvent.setup() };
}

const card = (name: string) => screen.getByRole("listitem", { name });
// The app also claims invitations on sign-in; only the sends count here.
const sends = (services: TestServices) =>
  services.fakeApi.calls.filter((call) => call.path === "/api/campaigns/send");

/**
 * Searches inside one card because each draft has a button of this name. It looks the button up
 * afresh on each call, so an assertion after a state change sees the current element.
 */
const sendNow = (name: string) => within(card(name)).getByRole("button", { name: "Send now" });

/**
 * The campaigns are listed oldest first, with creation times 1,000, 2,000 and 3,000, so showing
 * them in seeding order would fail the newest-first test. Spring sale is the only one that can be
 * sent, which lets tests find "Send now" across the whole page. One of the two contacts is
 * subscribed, hence a reach of 1.
 */
const seeded = () =>
  crmServices([
    contactDoc("k1", { subscribed: true }),
    contactDoc("k2", { subscribed: false }),
    campaignDoc("old", {
      name: "Winter",
      status: "sent",
      sentAt: 5_000,
      stats: { recipients: 40, opens: 12, clicks: 3 },
      createdAt: 1_000,
    }),
    campaignDoc("mid", { name: "Going out", status: "sending", createdAt: 2_000 }),
    campaignDoc("new", {
      name: "Spring sale",
      subject: "20% off",
      body: "Line one\nLine two",
      segmentTags: ["vip", "trade"],
      createdAt: 3_000,
    }),
  ]);

describe("CampaignsScreen", () => {
  it("lists campaigns newest first under the reach, each with its audience and one result", async () => {
    renderCampaigns(seeded());
    expect(await screen.findByText("1 subscribed contact you can reach.")).toBeTruthy();
    const rows = within(screen.getByRole("list", { name: "Campaigns" })).getAllByRole("listitem");
    // `textContent` joins the pieces without spaces, so the status directly follows the name. Each
    // row ends according to its status: buttons for the draft, "Sending…" for the one under way,
    // counts for the sent one. Missing subjects and tags show their fallback words.
    expect(rows.map((row) => row.textContent)).toEqual([
      "Spring saledraft20% offLine one\nLine twoTags: vip, tradeSchedule…Send now",
      "Going outsending(no subject)All subscribersSending…",
      "Wintersent(no subject)All subscribers40 sent | 12 opens | 3 clicks",
    ]);
    expect(
      screen.getByText(
        "Sending uses your workspace email set-up. Until a sending domain is verified in Settings, emails go from the shared Quorlane sender.",
      ),
    ).toBeTruthy();
  });

  it("says how many it can reach when there are no campaigns", async () => {
    renderCampaigns(crmServices([contactDoc("k1", { subscribed: false })]));
    expect(await screen.findByRole("heading", { name: "No campaigns yet" })).toBeTruthy();
    expect(
      screen.getByText(
        "0 subscribed contacts you can reach. Draft your first email with the button below.",
      ),
    ).toBeTruthy();
  });

  it("drafts a campaign: nothing for a blank name, then trimmed, the body as typed, tags split", async () => {
    const services = seeded();
    const { user } = renderCampaigns(services);
    await user.click(await screen.findByRole("button", { name: "New campaign" }));
    const sheet = screen.getByRole("dialog", { name: "New campaign" });
    const name = within(sheet).getByLabelText("Campaign name");
    expect(name).toBe(document.activeElement);
    const limits = within(sheet)
      .getAllByRole<HTMLInputElement>("textbox")
      .map((input) => input.maxLength);
    // The text boxes come in document order: name, subject, body, tags. Only the body gets the
    // long limit.
    expect(limits).toEqual([maxShortText, maxShortText, maxLongText, maxShortText]);
    await user.type(name, "   ");
    await user.type(within(sheet).getByLabelText("Write your email"), "Hi");
    await user.click(within(sheet).getByRole("button", { name: "Save draft" }));
    // Three is the seeded number: a name of spaces alone must store nothing, and the next line
    // checks that the sheet is still the same element.
    expect(await stored(services, "campaigns")).toHaveLength(3);
    expect(screen.getByRole("dialog", { name: "New campaign" })).toBe(sheet);

    // The field still holds the three spaces typed before, so its value is now four spaces,
    // "Autumn" and one more space. The stored name must have lost both ends.
    await user.type(name, " Autumn ");
    await user.type(within(sheet).getByLabelText("Subject line"), "  New stock  ");
    await user.clear(within(sheet).getByLabelText("Write your email"));
    // `{Enter}` is user-event's notation for the key, so two of them give the blank line stored as
    // `\n\n`. Unlike the name and subject, the body must keep its outer spaces.
    await user.type(
      within(sheet).getByLabelText("Write your email"),
      "  Hello,{Enter}{Enter}  bye ",
    );
    // Nothing but commas and blanks, which must be stored as an empty tag list rather than as
    // empty tags. The card then reads "All subscribers".
    await user.type(within(sheet).getByLabelText("Segment tags (optional)"), " , ,, ");
    await user.click(within(sheet).getByRole("button", { name: "Save draft" }));
    expect(await screen.findByRole("listitem", { name: "Autumn" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "New campaign" })).toBeNull();
    expect((await stored(services, "campaigns")).find((c) => c.name === "Autumn")).toMatchObject({
      subject: "New stock",
      body: "  Hello,\n\n  bye ",
      segmentTags: [],
      status: "draft",
    });
    expect(within(card("Autumn")).getByText("All subscribers")).toBeTruthy();
  });

  it("keeps the sheet and its input when saving fails", async () => {
    const services = seeded();
    // Replaces only the save, so the rest of the screen runs against the seeded data as usual.
    vi.spyOn(services.repository, "addCampaign").mockRejectedValue(new Error("refused"));
    const { user } = renderCampaigns(services);
    await user.click(await screen.findByRole("button", { name: "New campaign" }));
    const sheet = screen.getByRole("dialog", { name: "New campaign" });
    await user.type(within(sheet).getByLabelText("Campaign name"), "Autumn");
    await user.click(within(sheet).getByRole("button", { name: "Save draft" }));
    // The button has to be usable again after the failure, so the same input can be submitted once
    // more without retyping.
    expect(await within(sheet).findByRole("button", { name: "Save draft" })).toHaveProperty(
      "disabled",
      false,
    );
    expect(within(sheet).getByLabelText("Campaign name")).toHaveProperty("value", "Autumn");
  });

  it("asks first, naming the tags; sends only on yes, busy until the service answers", async () => {
    const services = seeded();
    const held = deferred();
    // The request stays unanswered until `held.resolve` below, which gives the test time to check
    // the disabled button and the progress indicator.
    services.fakeApi.answer = () => held.promise;
    const { user } = renderCampaigns(services);
    await user.click(await screen.findByRole("button", { name: "Send now" }));
    // Reassigned further down, because Cancel closes this dialog and the second press opens a new
    // one.
    let dialog = screen.getByRole("dialog", { name: 'Send "Spring sale" now?' });
    expect(
      within(dialog).getByText("This will email subscribed contacts tagged: vip, trade."),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(sends(services)).toEqual([]);

    await user.click(sendNow("Spring sale"));
    dialog = screen.getByRole("dialog", { name: 'Send "Spring sale" now?' });
    await user.click(within(dialog).getByRole("button", { name: "Send" }));
    // Compares the whole list, so a second request or an extra body field would fail as well. The
    // request names the campaign by id and carries none of its text.
    expect(sends(services)).toEqual([
      {
        method: "POST",
        path: "/api/campaigns/send",
        body: { workspaceId: wsId, campaignId: "new" },
      },
    ]);
    expect(sendNow("Spring sale")).toHaveProperty("disabled", true);
    expect(within(card("Spring sale")).getByRole("progressbar")).toBeTruthy();
    // Resolving inside `act` lets React apply the updates that follow the reply before the next
    // check.
    await act(async () => held.resolve({ dryRun: false, recipients: 2, delivered: 2 }));
    expect(await screen.findByText("Sent to 2/2 recipients.")).toBeTruthy();
    expect(sendNow("Spring sale")).toHaveProperty("disabled", false);
    expect(sends(services)).toHaveLength(1);
  });

  // Each row holds a title, the fake service's behaviour and the message the user must see. The
  // answer function runs when a request arrives, so a throw inside it stands for a failed request.
  it.each<[string, () => unknown, string]>([
    [
      "a dry run",
      () => ({ dryRun: true, recipients: 12 }),
      "Dry run: 12 recipients matched. Email sending is not configured yet.",
    ],
    [
      "the server's error",
      () => {
        // The body is JSON with an `error` text, and that text is shown word for word.
        throw new QlApiException(409, '{"error":"This campaign has already been sent."}');
      },
      "This campaign has already been sent.",
    ],
    [
      "an error without words",
      () => {
        // The body is HTML with no `error` text to take, so the general message appears and the
        // markup stays out of sight.
        throw new QlApiException(502, "<html>Bad gateway</html>");
      },
      "Could not send the campaign. Please try again.",
    ],
    [
      "no network",
      () => {
        // `fetch` rejects with a TypeError when the network fails, so there is no status or body
        // to read and the general message is used again.
        throw new TypeError("Failed to fetch");
      },
      "Could not send the campaign. Please try again.",
    ],
  ])("tells of %s", async (_, answer, text) => {
    const services = seeded();
    services.fakeApi.answer = answer;
    const { user } = renderCampaigns(services);
    await user.click(await screen.findByRole("button", { name: "Send now" }));
    await user.click(screen.getByRole("button", { name: "Send" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(sendNow("Spring sale")).toHaveProperty("disabled", false);
  });

  // Only the most recent send is marked busy, yet earlier ones still running are remembered. The
  // two replies are released one at a time to show that the end of the first does not clear the
  // mark of the second.
  it("marks the latest send busy, keeps it so when an earlier one ends, and ignores a send still running", async () => {
    const services = crmServices([
      campaignDoc("a", { name: "First", createdAt: 2_000 }),
      campaignDoc("b", { name: "Second", createdAt: 1_000 }),
    ]);
    // Holds one deferred reply per campaign id, so either send can be finished on its own.
    const held = new Map<string, ReturnType<typeof deferred>>();
    services.fakeApi.answer = (call) => {
      // Other requests get null at once. Without this they would be parked in the map too, under
      // whatever id their body happened to have.
      if (call.path !== "/api/campaigns/send") return null;
      const wait = deferred();
      held.set((call.body as { campaignId: string }).campaignId, wait);
      return wait.promise;
    };
    const { user } = renderCampaigns(services);
    const send = async (name: string) => {
      await user.click(sendNow(name));
      await user.click(screen.getByRole("button", { name: "Send" }));
    };
    await screen.findByRole("listitem", { name: "First" });
    await send("First");
    await send("Second");
    // First looks ready although its request is still open, because the busy mark has moved on to
    // Second.
    expect(sendNow("First")).toHaveProperty("disabled", false);
    expect(sendNow("Second")).toHaveProperty("disabled", true);

    // The first is still with the service: pressing it again asks nothing and sends nothing.
    await user.click(sendNow("First"));
    expect(screen.queryByRole("dialog")).toBeNull();

    // The `!` holds because both sends have already passed through the fake, which stored an entry
    // for "a" and "b".
    await act(async () => held.get("a")!.resolve({ recipients: 1, delivered: 1 }));
    expect(await screen.findByText("Sent to 1/1 recipients.")).toBeTruthy();
    expect(sendNow("Second")).toHaveProperty("disabled", true);
    await act(async () => held.get("b")!.resolve({ recipients: 3, delivered: 2 }));
    expect(await screen.findByText("Sent to 2/3 recipients.")).toBeTruthy();
    expect(sendNow("Second")).toHaveProperty("disabled", false);
    // Two in total: the extra press on First added no request.
    expect(sends(services)).toHaveLength(2);
  });

  it("shows a send's progress, a sent one's failures, and retries only those, busy until the service answers", async () => {
    const services = crmServices([
      campaignDoc("going", {
        name: "Going out",
        status: "sending",
        progress: { recipients: 2000, delivered: 1180, failed: 20, waiting: 3 },
        createdAt: 2_000,
      }),
      campaignDoc("done", {
        name: "Done",
        status: "sent",
        stats: { recipients: 3, opens: 1, clicks: 0 },
        progress: { recipients: 5, delivered: 3, failed: 2, waiting: 0 },
        createdAt: 1_000,
      }),
    ]);
    const held = deferred();
    services.fakeApi.answer = (call) =>
      call.path === "/api/campaigns/retry-failed" ? held.promise : null;
    const { user } = renderCampaigns(services);
    await screen.findByRole("listitem", { name: "Going out" });
    // Progress counts recipients already dealt with: 1180 delivered plus 20 failed gives 1,200 of
    // 2,000, or 60 percent. The 3 waiting are left out of that sum and shown on their own line.
    const bar = within(card("Going out")).getByRole("progressbar", {
      name: "Sending… 1,200 of 2,000",
    });
    expect(bar.getAttribute("aria-valuenow")).toBe("60");
    expect(within(card("Going out")).getByText("3 waiting to be tried again")).toBeTruthy();
    // The figures come from `progress`, with 3 delivered of 5 and 2 failed, and not from `stats`,
    // whose recipient count is 3.
    expect(within(card("Done")).getByText("Sent to 3/5 recipients. 2 failed")).toBeTruthy();

    const retry = within(card("Done")).getByRole("button", { name: "Retry failed recipients" });
    await user.click(retry);
    expect(retry).toHaveProperty("disabled", true);
    const retries = services.fakeApi.calls.filter((c) => c.path === "/api/campaigns/retry-failed");
    // The request names only the campaign; which recipients failed is not sent along.
    expect(retries).toEqual([
      {
        method: "POST",
        path: "/api/campaigns/retry-failed",
        body: { workspaceId: wsId, campaignId: "done" },
      },
    ]);
    await act(async () => held.resolve({ recipients: 2 }));
    expect(await screen.findByText("Sending to 2 recipients.")).toBeTruthy();
  });

  it("schedules a draft at a future time, the dialog busy until the service has it and kept when it refuses", async () => {
    const services = seeded();
    // The fake calls whatever `answer` holds when a request arrives, so reassigning it later turns
    // the refusal into a held reply without rendering again.
    let answer: () => unknown = () => {
      throw new QlApiException(403, '{"error":"Confirm your email address before sending email."}');
    };
    services.fakeApi.answer = (call) => (call.path === "/api/campaigns/schedule" ? answer() : null);
    const { user } = renderCampaigns(services);
    await user.click(
      await within(await screen.findByRole("listitem", { name: "Spring sale" })).findByRole(
        "button",
        { name: "Schedule…" },
      ),
    );
    const dialog = screen.getByRole("dialog", { name: 'Schedule "Spring sale"' });
    const field = within(dialog).getByLabelText("Send at");
    await user.clear(field);
    // A past time is turned down in the dialog itself, and the empty call list below shows that
    // the service was not asked.
    await user.type(field, "2001-01-01T09:00");
    await user.click(within(dialog).getByRole("button", { name: "Schedule" }));
    expect(within(dialog).getByText("Choose a time in the future.")).toBeTruthy();
    expect(services.fakeApi.calls.filter((c) => c.path === "/api/campaigns/schedule")).toEqual([]);

    await user.clear(field);
    await user.type(field, "2999-01-05T09:30");
    await user.click(within(dialog).getByRole("button", { name: "Schedule" }));
    expect(
      await screen.findByText("Confirm your email address before sending email."),
    ).toBeTruthy();
    // `toBe` compares the element itself: the dialog must have stayed open through the refusal,
    // not closed and opened again, and the chosen time must still be in the field.
    expect(screen.getByRole("dialog", { name: 'Schedule "Spring sale"' })).toBe(dialog);
    expect(field).toHaveProperty("value", "2999-01-05T09:30");

    const held = deferred();
    answer = () => held.promise;
    await user.click(within(dialog).getByRole("button", { name: "Schedule" }));
    expect(within(dialog).getByRole("button", { name: "Schedule" })).toHaveProperty(
      "disabled",
      true,
    );
    // Months count from 0 in this constructor, so 0 is January. The date is built in local time,
    // as the typed value is read, so the check holds in any time zone.
    const scheduledAt = new Date(2999, 0, 5, 9, 30).getTime();
    // `at(-1)` takes the newest schedule request, since the refused attempt went to the same path.
    expect(
      services.fakeApi.calls.filter((c) => c.path === "/api/campaigns/schedule").at(-1),
    ).toEqual({
      method: "POST",
      path: "/api/campaigns/schedule",
      body: { workspaceId: wsId, campaignId: "new", scheduledAt },
    });
    await act(async () => held.resolve({ scheduledAt }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The pattern has no end anchor, so the text after the minutes is left unchecked.
    expect(await screen.findByText(/^Scheduled for Jan 5, 2999 9:30/)).toBeTruthy();
  });

  it("shows when a scheduled campaign goes out, and cancels its schedule", async () => {
    const at9 = new Date(2030, 0, 5, 9, 0).getTime();
    // Later has a schedule that can be cancelled. Back carries only the error of a schedule that
    // did not go through, which its card must show.
    const services = crmServices([
      campaignDoc("s", { name: "Later", status: "scheduled", scheduledAt: at9 }),
      campaignDoc("d", {
        name: "Back",
        scheduleError: "No subscribed contact matched this campaign at its time.",
      }),
    ]);
    const { user } = renderCampaigns(services);
    const later = await screen.findByRole("listitem", { name: "Later" });
    expect(within(later).getByText(/^Scheduled for Jan 5, 2030 9:00/)).toBeTruthy();
    // While a campaign is scheduled, "Cancel schedule" is offered and "Schedule…" is not.
    expect(within(later).queryByRole("button", { name: "Schedule…" })).toBeNull();
    await user.click(within(later).getByRole("button", { name: "Cancel schedule" }));
    expect(services.fakeApi.calls.filter((c) => c.path === "/api/campaigns/unschedule")).toEqual([
      {
        method: "POST",
        path: "/api/campaigns/unschedule",
        body: { workspaceId: wsId, campaignId: "s" },
      },
    ]);
    expect(
      within(card("Back")).getByText("No subscribed contact matched this campaign at its time."),
    ).toBeTruthy();
  });

  it("tells in the new-campaign sheet how many recipients are left today", async () => {
    const services = seeded();
    // Only the allowance request gets figures. The sheet must show both numbers: 180 left out of
    // 200 a day.
    services.fakeApi.answer = (call) =>
      call.path === "/api/campaigns/allowance" ? { limit: 200, left: 180, confirmed: true } : null;
    const { user } = renderCampaigns(services);
    await user.click(await screen.findByRole("button", { name: "New campaign" }));
    const sheet = screen.getByRole("dialog", { name: "New campaign" });
    expect(
      await within(sheet).findByText("You can email 180 more recipients today (200 a day)."),
    ).toBeTruthy();
  });

  it("shows the error panel while a campaign cannot be read, and recovers", async () => {
    const services = seeded();
    // A number where the name should be text makes this document unreadable, and that one document
    // is enough to replace the whole list with the error panel.
    await services.store.set(at("campaigns/bad"), { name: 42 });
    const { user } = renderCampaigns(services);
    // Trying again while the bad document is still there leads back to the same panel. The list
    // returns once the document is deleted, with no further press.
    await user.click(await screen.findByRole("button", { name: "Try again" }));
    expect(screen.getByRole("heading", { name: "Could not load this right now." })).toBeTruthy();
    await act(() => services.store.delete(at("campaigns/bad")));
    expect(await screen.findByRole("listitem", { name: "Winter" })).toBeTruthy();
  });

  it("shows the tour's campaigns in every status, with nothing that writes", async () => {
    renderInTour(<CampaignsBody workspaceId="sample" />);
    const list = await screen.findByRole("list", { name: "Campaigns" });
    // Takes the first `span` of each row as its status, so a span placed ahead of it in the card
    // would break this test. Comparing sets ignores order and repeats.
    const chips = within(list)
      .getAllByRole("listitem")
      .map((row) => row.querySelector("span")?.textContent);
    expect(new Set(chips)).toEqual(new Set(["draft", "scheduled", "sending", "sent"]));
    expect(within(list).getByText(/\d+ sent \| \d+ opens \| \d+ clicks/)).toBeTruthy();
    expect(screen.getByRole("button", { name: "New campaign" })).toHaveProperty("disabled", true);
    // `getAllByRole` throws when nothing matches, so this loop cannot pass by running over an
    // empty list.
    for (const button of within(list).getAllByRole("button", { name: "Send now" }))
      expect(button).toHaveProperty("disabled", true);
  });
});
