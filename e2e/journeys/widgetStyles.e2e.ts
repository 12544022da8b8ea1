/*
 * Measures the widget on two pages, one without styles and one whose styles try to distort or hide
 * it, and expects equal results. One function opens the chat and reads computed styles from inside
 * the shadow root, along with the launcher's place in the window. The plain page's result is the
 * expected value, so no sizes or colours are written down here, and a deliberate redesign of the
 * widget needs no change to them.
 */
import { expect, test, type Page } from "@playwright/test";
import { startSeededServer, type SeededServer } from "../seededServer.ts";
import { startHostPage, type HostPage } from "./widgetHostPage.ts";

// Everything a careless or hostile shop's style sheet might say, to every element and to the widget.
const hostileStyles = `
  html { font-size: 9px; }
  * { font-family: "Comic Sans MS", cursive !important; letter-spacing: 4px !important;
      line-height: 3 !important; color: #f0f !important; text-transform: uppercase !important;
      box-sizing: content-box !important; word-spacing: 12px !important; font-style: italic !important;
      text-shadow: 2px 2px red !important; --brand: #ff0000; }
  div, span, button, h2, textarea, input, form, svg { border: 5px solid red !important;
      padding: 40px !important; margin: 20px !important; background: yellow !important;
      border-radius: 0 !important; box-shadow: 0 0 0 8px lime !important; }
  quorlane-chat, [data-quorlane-widget] { display: none !important; transform: scale(0.3) !important;
      opacity: 0.2 !important; right: auto !important; left: 0 !important; }`;

/**
 * Inherited properties such as color and letter-spacing matter most: they pass from the host
 * element into a shadow tree even though the page's selectors match nothing inside it.
 */
const properties = [
  "font-family",
  "font-size",
  "font-weight",
  "font-style",
  "letter-spacing",
  "word-spacing",
  "line-height",
  "text-transform",
  "text-shadow",
  "color",
  "background-color",
  "border-top-width",
  "border-top-style",
  "border-radius",
  "padding-top",
  "padding-left",
  "margin-top",
  "box-sizing",
  "box-shadow",
  "width",
  "height",
];

// The widget's parts that show, and where the launcher sits in the window.
const parts = [
  ".launcher",
  ".launcher svg",
  ".panel",
  ".head h2",
  ".msg",
  ".chip",
  "textarea",
  ".send",
];

/**
 * Returns the values by selector and leaves the chat open, so it expects a freshly loaded page
 * with the chat closed. Waiting for the launcher also fails the test if the page managed to hide
 * the widget.
 */
async function widgetLook(page: Page): Promise<Record<string, Record<string, string>>> {
  await page.getByRole("button", { name: "Open chat" }).waitFor();
  // Measured before the click, because a hidden launcher has an empty box. The distances run from
  // the window's right and bottom edges: in a window 1280 wide, a launcher ending at 1260 gives
  // "20".
  const launcher = await page.evaluate(() => {
    const box = document.querySelector("quorlane-chat")!.shadowRoot!.querySelector(".launcher")!;
    const r = box.getBoundingClientRect();
    return { right: String(innerWidth - r.right), bottom: String(innerHeight - r.bottom) };
  });
  await page.getByRole("button", { name: "Open chat" }).click();
  // The greeting has to be there before ".msg" can be read.
  await page.getByRole("dialog", { name: "Chat with Wren" }).getByText("Hi there!").waitFor();
  const styles = await page.evaluate(
    ({ parts, properties }) => {
      const root = document.querySelector("quorlane-chat")!.shadowRoot!;
      const panel = root.querySelector<HTMLElement>(".panel")!;
      const launcher = root.querySelector<HTMLElement>(".launcher")!;
      const look: Record<string, Record<string, string>> = {};
      for (const part of parts) {
        // The launcher hides while the panel is open: show it a moment to read it.
        if (part.startsWith(".launcher")) launcher.hidden = false;
        // A part that is missing makes this throw, so a renamed class fails the test instead of
        // being skipped.
        const style = getComputedStyle(root.querySelector(part)!);
        // The style object is live, so its values are copied out before the launcher is hidden
        // again.
        look[part] = Object.fromEntries(properties.map((p) => [p, style.getPropertyValue(p)]));
        launcher.hidden = !panel.hidden;
      }
      return look;
    },
    { parts, properties },
  );
  return { ...styles, "launcher place": launcher };
}

let server: SeededServer;
let plain: HostPage;
let hostile: HostPage;

test.beforeAll(async () => {
  server = await startSeededServer("owner@example.com", "a fine password");
  // The empty string matters: leaving the argument out would bring in the host page's default loud
  // styles.
  plain = await startHostPage(server.url, server.workspaceId, "");
  hostile = await startHostPage(server.url, server.workspaceId, hostileStyles);
});

test.afterAll(async () => {
  await plain?.close();
  await hostile?.close();
  await server?.stop();
});

test("the widget looks the same on a page with hostile styles as on a plain one", async ({
  browser,
  page,
}, testInfo) => {
  const size = testInfo.project.name;
  await page.goto(plain.url);
  const expected = await widgetLook(page);
  // The window has the same size as the first, since widths, heights and the launcher's place may
  // depend on it.
  const other = await browser.newContext({ viewport: page.viewportSize() });
  const shop = await other.newPage();
  await shop.goto(hostile.url);
  expect(await widgetLook(shop)).toEqual(expected);
  await shop.screenshot({ path: testInfo.outputPath(`widget-hostile-${size}.png`) });
  await other.close();
});
