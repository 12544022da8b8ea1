/*
 * Checks the public help center at two levels: whole pages fetched through Fastify, and the search
 * run on plain article lists. The helper helpCenter builds a new store, app and workspace for each
 * test that calls it; the test then writes documents straight to the store and reads pages back
 * through app.inject, which needs no open port. The plugin keeps rendered pages in a cache, so one
 * test changes data between visits to prove that no old page survives. The last group holds the
 * prepared page to the results of searchArticles, which serves as the reference.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { bootstrapWorkspace } from "../../domain/workspaces/workspaces.ts";
import { openTestStore } from "../../platform/store/testStore.ts";
import { prepareHelpCenter, searchArticles } from "./helpCenterPage.ts";
import { helpCenterPlugin } from "./helpCenterPlugin.ts";

async function helpCenter(t: { onTestFinished(fn: () => unknown): void }) {
  const store = await openTestStore((fn) => t.onTestFinished(fn));
  const app = Fastify({ logger: false });
  await app.register(helpCenterPlugin, { store });
  t.onTestFinished(() => app.close());
  const ws = await bootstrapWorkspace(
    store,
    { uid: "ada", email: "ada@example.com", emailVerified: true, name: "Ada" },
    "Harbour & Pine",
  );
  // Resolves to the id of the new document, which the tests need for the `article-<id>` anchors
  // and for later updates and deletes.
  const seed = async (collection: string, data: Record<string, unknown>) =>
    await store.transaction(async (tx) => tx.add(`workspaces/${ws}/${collection}`, data as never));
  const get = (url: string) => app.inject({ url });
  return { store, ws, seed, get };
}

describe("the help center", () => {
  it("shows the workspace's articles, newest change first, in its brand colour, and nothing else", async (t) => {
    const { store, ws, seed, get } = await helpCenter(t);
    await store.transaction(
      async (tx) => await tx.update(`workspaces/${ws}`, { brandColor: "#AA3311" }),
    );
    await seed("knowledge", {
      title: "Opening hours",
      body: "Mon to Fri.\n\nSaturdays until 1pm.",
      updatedAt: 1,
    });
    const refunds = await seed("knowledge", {
      title: "Refunds",
      body: "Three to five days.",
      updatedAt: 2,
    });
    // Contacts and macros sit in the same workspace as the articles, so the last check of this
    // test would catch a page that read more than the knowledge collection.
    await seed("contacts", { name: "Grace Hopper", email: "grace@example.com" });
    await seed("macros", { title: "Internal macro", body: "Never show this" });
    const res = await get(`/help/${ws}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    const html = res.body;
    expect(html).toContain("<h1>Harbour &amp; Pine help center</h1>");
    expect(html).toContain("background: #AA3311");
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html.indexOf("Refunds")).toBeLessThan(html.indexOf("Opening hours"));
    expect(html).toContain(`<article id="article-${refunds}">`);
    // The titles come first, each a link to its article further down.
    const index = html.indexOf('<nav id="articles"');
    // indexOf gives -1 when the text is absent, and -1 would pass the next check, so this one
    // first proves that the list is there.
    expect(index).toBeGreaterThan(0);
    expect(index).toBeLessThan(html.indexOf("<article"));
    expect(html).toContain(`<li><a href="#article-${refunds}">Refunds</a></li>`);
    expect(html).toContain("<p>Mon to Fri.</p><p>Saturdays until 1pm.</p>");
    expect(html).not.toMatch(/Grace|Internal macro|Wren|ada@example/);
  });

  it("searches, and shows every text as text", async (t) => {
    const { ws, seed, get } = await helpCenter(t);
    await seed("knowledge", {
      title: "Refunds <b>fast</b>",
      body: "Refunds take <script>alert(1)</script> days.",
    });
    await seed("knowledge", { title: "Shipping", body: "Two days." });
    const found = (await get(`/help/${ws}?q=${encodeURIComponent("REFUNDS days")}`)).body;
    expect(found).toContain("1 article matches “REFUNDS days”.");
    expect(found).toContain("Refunds &lt;b&gt;fast&lt;/b&gt;");
    expect(found).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(found).not.toContain("<script>");
    expect(found).not.toContain("Shipping");
    // The query is echoed twice, in the sentence and in the search field's value. The leading `">`
    // would close that attribute if its quote were not escaped.
    const none = (await get(`/help/${ws}?q=${encodeURIComponent('"><img src=x>')}`)).body;
    expect(none).toContain("No articles match “&quot;&gt;&lt;img src=x&gt;”.");
    expect(none).toContain('value="&quot;&gt;&lt;img src=x&gt;"');
  });

  it("answers 404 for a workspace that does not exist, and for a brand colour that is not one uses its own", async (t) => {
    const { store, ws, get } = await helpCenter(t);
    expect((await get("/help/nope")).statusCode).toBe(404);
    // The encoded slashes keep this within one path segment, so the route still matches and its
    // parameter decodes to `../../etc`.
    expect((await get("/help/..%2F..%2Fetc")).statusCode).toBe(404);
    expect((await get("/help/__proto__")).statusCode).toBe(404);
    // The colour ends up inside a CSS rule, where the `}` in this value would close the rule and
    // let the rest add one of its own.
    await store.transaction(
      async (tx) =>
        await tx.update(`workspaces/${ws}`, { brandColor: "red; } body { display: none" }),
    );
    const html = (await get(`/help/${ws}`)).body;
    expect(html).toContain("background: #16412A");
    expect(html).toContain("No articles yet.");
  });
});

describe("the help center after a change", () => {
  it("shows each change to the articles, the name and the brand colour at the next visit", async (t) => {
    const { store, ws, seed, get } = await helpCenter(t);
    const refunds = await seed("knowledge", { title: "Refunds", body: "Three to five days." });
    const hours = await seed("knowledge", { title: "Opening hours", body: "Mon to Fri." });
    // This first visit fills the cache; without it the checks below would pass even if changes
    // never reached a page already prepared.
    expect((await get(`/help/${ws}?q=days`)).body).toContain("Three to five days.");
    const change = (fn: Parameters<typeof store.transaction>[0]) => store.transaction(fn);

    await change((tx) => tx.update(`workspaces/${ws}/knowledge/${refunds}`, { body: "Ten days." }));
    let html = (await get(`/help/${ws}?q=days`)).body;
    expect(html).toContain("<p>Ten days.</p>");
    expect(html).not.toContain("Three to five");

    await change((tx) => tx.delete(`workspaces/${ws}/knowledge/${hours}`));
    await seed("knowledge", { title: "Gift cards", body: "Valid for a year." });
    await change((tx) =>
      tx.update(`workspaces/${ws}`, { name: "Harbour Goods", brandColor: "#AA3311" }),
    );
    html = (await get(`/help/${ws}`)).body;
    expect(html).toContain("<h1>Harbour Goods help center</h1>");
    expect(html).toContain("background: #AA3311");
    expect(html).toContain("Valid for a year.");
    expect(html).not.toContain("Opening hours");

    // The workspace has been served from the cache by now, so a 404 here shows that deleting it
    // drops the prepared page too.
    await change((tx) => tx.delete(`workspaces/${ws}`));
    expect((await get(`/help/${ws}`)).statusCode).toBe(404);
  });
});

describe("searchArticles", () => {
  const articles = [
    { id: "a", title: "Refund policy", body: "Money back in five days." },
    { id: "b", title: "Shipping", body: "We ship to Ireland." },
  ];
  // Blank queries keep the whole list. Otherwise each word has to occur, in any case and order:
  // "IRELAND ship" finds b, while "refund ireland" finds nothing because no single article has
  // both.
  it.each([
    ["", ["a", "b"]],
    ["   ", ["a", "b"]],
    ["refund", ["a"]],
    ["IRELAND ship", ["b"]],
    ["refund ireland", []],
  ])("%j → %j", (query, ids) => {
    expect(searchArticles(articles, query).map((a) => a.id)).toEqual(ids);
  });
});

describe("a prepared help center", () => {
  // The double spaces, tab and line breaks test queries that run across them, such as "back in" or
  // "ays. ask". The ampersand is there for "& cyp", which has to match the article's text and not
  // the `&amp;` of its HTML.
  const articles = [
    { id: "a", title: "Refund  policy", body: "Money\tback in five\ndays.\n\nAsk  us   first." },
    { id: "b", title: "Shipping", body: "We ship to Ireland, Malta & Cyprus." },
  ];
  const center = prepareHelpCenter({ workspaceName: "Shop", brandColor: null, articles });
  it.each(["refund", "back in", "ays. ask", "money back", "ireland,", "& cyp", "us first", "xyz"])(
    "finds what searchArticles finds for %j",
    (query) => {
      const page = center.page(query).toString();
      // The attribute `id="article-…"` marks the article itself; a link in the list of titles has
      // `href="#article-…"` and does not match.
      const shown = articles.filter((a) => page.includes(`id="article-${a.id}"`)).map((a) => a.id);
      expect(shown).toEqual(searchArticles(articles, query).map((a) => a.id));
    },
  );
});
