/*
 * Runs the whole test service with a web root present, to show that campaign addresses are
 * answered by their own routes and do not fall through to the app's page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, it, onTestFinished } from "vitest";
import { buildTestService } from "../../testing/testService.ts";

it("answers the campaign links itself, never with the app's page", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), "quorlane-links-"));
  const webRoot = path.join(dir, "web");
  mkdirSync(webRoot);
  writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>the app</title>");
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const { app } = await buildTestService({ onTestFinished }, { webRoot });

  for (const url of ["/t/o/forged.gif", "/t/c/forged", "/u/forged", "/u/", "/t/x/y"]) {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode, url).toBe(404);
    expect(res.body, url).not.toContain("the app");
  }
  // A multipart body, as a one-click unsubscribe may send. Getting the 404 page rather than a 415
  // shows that the body's type was accepted and the token was looked up.
  const oneClick = await app.inject({
    method: "POST",
    url: "/u/forged",
    headers: { "content-type": "multipart/form-data; boundary=x" },
    payload:
      '--x\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--x--\r\n',
  });
  expect(oneClick.statusCode).toBe(404);
  expect(oneClick.body).toContain("This link is not valid");
  // Proves the app's page really is being served, without which the checks above would pass for
  // nothing.
  expect((await app.inject({ method: "GET", url: "/tickets" })).body).toContain("the app");
});
