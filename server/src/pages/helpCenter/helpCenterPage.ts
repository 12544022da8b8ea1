import { escapeHtml } from "../../platform/auth/pages.ts";
import type { KnowledgeArticle } from "../../domain/agent/agentAnswer.ts";
import { brandColors } from "../../domain/workspaces/brandColors.ts";

export interface HelpCenter {
  workspaceName: string;
  brandColor: string | null;
  /** Most recently changed first. */
  articles: KnowledgeArticle[];
}

const maxQueryWords = 20;

function queryWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean).slice(0, maxQueryWords);
}

const haystackOf = (article: KnowledgeArticle) => `${article.title}\n${article.body}`.toLowerCase();
/**
 * The distinct space-separated runs of a haystack, one a line: a query word holds no whitespace,
 * so it is found in these exactly when it is found in the haystack, at a fraction of the reading.
 */
const distinctRuns = (haystack: string) => [...new Set(haystack.split(" "))].join("\n");
const holdsEvery = (haystack: string, words: readonly string[]) =>
  words.every((word) => haystack.includes(word));

/** The articles holding every word of the query, in title or answer, ignoring case. */
export function searchArticles(
  articles: readonly KnowledgeArticle[],
  query: string,
): KnowledgeArticle[] {
  const words = queryWords(query);
  if (words.length === 0) return [...articles];
  return articles.filter((article) => holdsEvery(haystackOf(article), words));
}

function paragraphs(body: string): string {
  return body
    .trim()
    .split(/\n\s*\n/)
    .map((part) => `<p>${escapeHtml(part.trim()).replace(/\n/g, "<br>")}</p>`)
    .join("");
}

function page(title: string, brandColor: string | null, body: string): string {
  const [start, end] = pageAround(title, brandColor);
  return start + body + end;
}

/** A page's markup before and after its body. */
function pageAround(title: string, brandColor: string | null): [string, string] {
  const { brand, onBrand } = brandColors(brandColor);
  const start = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f1ea; color: #1d1b16; }
  header { background: ${brand}; color: ${onBrand}; padding: 28px 16px 24px; }
  header > div, main { max-width: 720px; margin: 0 auto; }
  h1 { margin: 0 0 16px; font-size: 26px; line-height: 1.2; letter-spacing: -0.4px; }
  form { display: flex; gap: 8px; }
  label { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
  input { flex: 1; min-width: 0; padding: 11px 12px; font: inherit; border: 0; border-radius: 10px; }
  button { padding: 11px 16px; font: inherit; font-weight: 600; border: 0; border-radius: 10px; background: #1d1b16; color: #fff; cursor: pointer; }
  main { padding: 20px 16px 48px; }
  article { background: #fff; border-radius: 12px; padding: 16px 18px; margin: 0 0 12px; border: 2px solid transparent; }
  article:target { border-color: ${brand}; }
  h2 { margin: 0 0 8px; font-size: 19px; line-height: 1.3; }
  article p { margin: 0 0 8px; overflow-wrap: anywhere; }
  nav { background: #fff; border-radius: 12px; padding: 12px 18px; margin: 0 0 20px; }
  nav h2 { font-size: 16px; margin: 4px 0 8px; }
  nav ol { margin: 0; padding: 0 0 0 20px; }
  nav li { padding: 6px 0; overflow-wrap: anywhere; }
  nav a { font-weight: 600; }
  .top { font-size: 14px; color: #6b665b; }
  .found { color: #6b665b; margin: 0 0 16px; }
  a { color: inherit; }
</style>
</head>
<body>
`;
  return [start, "\n</body>\n</html>\n"];
}

interface Rendered {
  haystack: string;
  /** The article's line in the list at the top. */
  entry: string;
  html: Buffer;
}

const titleOf = (article: KnowledgeArticle) => article.title.trim() || "Untitled article";

// Titles first, so a visitor on a phone finds an article without scrolling through every answer.
function contents(shown: readonly Rendered[]): string {
  if (shown.length < 2) return "";
  return `<nav id="articles" aria-labelledby="articles-heading"><h2 id="articles-heading">Articles</h2><ol>${shown.map((r) => r.entry).join("")}</ol></nav>\n`;
}

/** A help center with its articles rendered once, for any number of searches. */
export interface PreparedHelpCenter {
  /** How many characters of articles it holds. */
  size: number;
  /** The page, encoded: a large page costs more to encode than to search. */
  page(query: string): Buffer;
}

const newline = Buffer.from("\n");

/** The workspace's help center: its articles with a search box, and nothing else of the workspace. */
export function prepareHelpCenter(center: HelpCenter): PreparedHelpCenter {
  const title = `${center.workspaceName} help center`;
  const rendered = center.articles.map((a) => ({
    haystack: distinctRuns(haystackOf(a)),
    entry: `<li><a href="#article-${escapeHtml(a.id)}">${escapeHtml(titleOf(a))}</a></li>`,
    html: Buffer.from(
      `<article id="article-${escapeHtml(a.id)}"><h2>${escapeHtml(titleOf(a))}</h2>${paragraphs(a.body)}<a class="top" href="#top">Back to the top</a></article>`,
    ),
  }));
  const render = (query: string, shown: readonly Rendered[]) => {
    const found = shown.map((r) => r.html);
    const trimmed = query.trim();
    let summary = "";
    if (trimmed) {
      const count = found.length === 1 ? "1 article matches" : `${found.length} articles match`;
      summary = `<p class="found" role="status">${found.length === 0 ? "No articles match" : count} “${escapeHtml(trimmed)}”. <a href="?">Show all articles</a></p>`;
    } else if (center.articles.length === 0) {
      summary = `<p class="found">No articles yet.</p>`;
    }
    const [start, end] = pageAround(title, center.brandColor);
    const head = `${start}<header><div>
<h1>${escapeHtml(title)}</h1>
<form role="search" method="get">
<label for="q">Search articles</label>
<input id="q" name="q" type="search" maxlength="200" placeholder="Search articles" value="${escapeHtml(query)}">
<button type="submit">Search</button>
</form>
</div></header>
<main>
${summary}${contents(shown)}
`;
    const parts: Buffer[] = [Buffer.from(head)];
    found.forEach((html, i) => parts.push(...(i === 0 ? [html] : [newline, html])));
    parts.push(Buffer.from(`\n</main>${end}`));
    return Buffer.concat(parts);
  };
  const everyArticle = rendered;
  // The page most visitors open, the same for all of them.
  const unsearched = render("", everyArticle);
  return {
    size: center.articles.reduce((sum, a) => sum + a.title.length + a.body.length, 0),
    page(query) {
      const words = queryWords(query);
      if (words.length === 0) return query === "" ? unsearched : render(query, everyArticle);
      const found = rendered.filter((r) => holdsEvery(r.haystack, words));
      return render(query, found);
    },
  };
}

export function missingHelpCenterPage(): string {
  return page(
    "Help center not found",
    null,
    `<main><h1>This help center does not exist.</h1></main>`,
  );
}
