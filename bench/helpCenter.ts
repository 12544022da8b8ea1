// Figures for a workspace whose knowledge base is large (by default 200 articles of about 25 KB):
// the help center page without and with a search, one widget answer, and /healthz while 8 loops
// fetch the searched page. Each figure is a median over the runs, in ms. Loopback only.
// Run after `npm run build`: npm run bench:help-center
// BENCH_ARTICLES sets the number of articles, BENCH_RUNS the measured runs of each figure.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { writeBenchStore } from "./benchStore.ts";
import { freePort, startService } from "./service.ts";
import { benchSetting } from "./settings.ts";

const ARTICLES = benchSetting("BENCH_ARTICLES", 200, 1, 1000);
const RUNS = benchSetting("BENCH_RUNS", 9, 1, 100);
const LOOPS = 8;
const articleChars = 25_000;
const workspaceId = "BenchWorkspace000001";

const words = (
  "order delivery parcel courier invoice payment card account password address warehouse " +
  "discount voucher subscription plan upgrade cancel return exchange size colour stock"
).split(" ");

// Varied, wordy text; one article in ten is about refunds, so that a search finds some.
function articleBody(n: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < articleChars; i++) {
    const sentence =
      Array.from({ length: 12 }, (_, k) => words[(n * 7 + i * 3 + k * 5) % words.length]).join(
        " ",
      ) + (n % 10 === 0 && i % 40 === 0 ? " refund within 14 days." : ".");
    parts.push(i % 8 === 7 ? `${sentence}\n\n` : `${sentence} `);
    length += sentence.length + 1;
  }
  return parts.join("");
}

async function seed(dataDir: string): Promise<void> {
  await writeBenchStore(dataDir, (tx) => {
    const base = `workspaces/${workspaceId}`;
    tx.set(base, { name: "Bench Shop", memberUids: [], usage: { aiRepliesThisMonth: 0 } });
    tx.add(`${base}/agents`, {
      name: "Wren",
      greeting: "Hi there!",
      persona: "",
      tone: "warm",
      enabled: true,
      escalateToHuman: true,
    });
    for (let n = 0; n < ARTICLES; n++) {
      tx.add(`${base}/knowledge`, {
        title: n % 10 === 0 ? `Refunds, case ${n}` : `Shipping question ${n}`,
        body: articleBody(n),
        createdAt: n,
        updatedAt: n,
      });
    }
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function expectOk(res: Response): Promise<string> {
  const body = await res.text();
  if (!res.ok) throw new Error(`${res.url} answered ${res.status}: ${body.slice(0, 200)}`);
  return body;
}

async function pageTime(url: string): Promise<number> {
  const times: number[] = [];
  await expectOk(await fetch(url)); // warm up
  for (let i = 0; i < RUNS; i++)
    times.push(await timed(async () => void (await expectOk(await fetch(url)))));
  return median(times);
}

async function post(url: string, body: unknown, token?: string): Promise<string> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  return expectOk(await fetch(url, { method: "POST", headers, body: JSON.stringify(body) }));
}

// A visitor may send only so many messages a minute: a fresh session for every few.
async function answerTime(url: string): Promise<number> {
  const times: number[] = [];
  let token = "";
  for (let i = 0; i <= RUNS; i++) {
    if (i % 5 === 0) {
      const session = JSON.parse(await post(`${url}/widget/v1/sessions`, { workspaceId })) as {
        token: string;
      };
      token = session.token;
    }
    const time = await timed(async () => {
      const view = await post(
        `${url}/widget/v1/messages`,
        { text: "How do I get a refund?" },
        token,
      );
      if (!view.includes("refund")) throw new Error(`the agent did not answer: ${view}`);
    });
    if (i > 0) times.push(time);
  }
  return median(times);
}

async function healthUnderLoad(url: string, pageUrl: string): Promise<number> {
  let running = true;
  const loop = async () => {
    while (running) await expectOk(await fetch(pageUrl));
  };
  const loops = Array.from({ length: LOOPS }, loop);
  await new Promise((r) => setTimeout(r, 200));
  const times: number[] = [];
  for (let i = 0; i < RUNS * 2; i++)
    times.push(await timed(async () => void (await expectOk(await fetch(`${url}/healthz`)))));
  running = false;
  await Promise.all(loops);
  return median(times);
}

const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-bench-help-"));
try {
  await seed(dataDir);
  const service = await startService(dataDir, await freePort());
  try {
    const { url } = service;
    const help = `${url}/help/${workspaceId}`;
    const figures = {
      "help center page (ms)": await pageTime(help),
      "help center page, q=refund (ms)": await pageTime(`${help}?q=refund`),
      "widget answer (ms)": await answerTime(url),
      [`/healthz under ${LOOPS} loops of q=refund (ms)`]: await healthUnderLoad(
        url,
        `${help}?q=refund`,
      ),
    };
    console.log(`${ARTICLES} articles of about ${articleChars / 1000} KB, median of ${RUNS} runs`);
    for (const [name, ms] of Object.entries(figures)) console.log(`${name}: ${ms.toFixed(1)}`);
  } finally {
    await service.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
