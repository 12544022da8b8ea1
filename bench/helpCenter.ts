// Figures for a workspace whose knowledge base is large (by default 200 articles of about 25 KB):
// the help center page without and with a search, one widget answer, /healthz while 8 loops
// fetch the searched page, and /healthz and another workspace's widget answer while visitors
// from BENCH_VISITORS loopback addresses (127.0.1.x, by default 240) each ask the large
// workspace's agent 10 questions at once. Each figure is a median over the runs, in ms (the
// attack's also the 95th percentile). Loopback only.
// Run after `npm run build`: npm run bench:help-center
// BENCH_ARTICLES sets the number of articles, BENCH_RUNS the measured runs of each figure.
import { mkdtempSync, rmSync } from "node:fs";
import { spawn } from "node:child_process";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeBenchStore } from "./benchStore.ts";
import { freePort, startService } from "./service.ts";
import { benchSetting } from "./settings.ts";

const ARTICLES = benchSetting("BENCH_ARTICLES", 200, 1, 1000);
const RUNS = benchSetting("BENCH_RUNS", 9, 1, 100);
const LOOPS = 8;
const VISITORS = benchSetting("BENCH_VISITORS", 240, 1, 250);
const questionsEach = 10;
const articleChars = 25_000;
const workspaceId = "BenchWorkspace000001";
const quietWorkspaceId = "BenchWorkspace000002";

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
    const quiet = `workspaces/${quietWorkspaceId}`;
    tx.set(quiet, { name: "Quiet Shop", memberUids: [], usage: { aiRepliesThisMonth: 0 } });
    tx.add(`${quiet}/agents`, {
      name: "Ash",
      greeting: "Hello!",
      persona: "",
      tone: "warm",
      enabled: true,
      escalateToHuman: true,
    });
    tx.add(`${quiet}/knowledge`, {
      title: "Refunds",
      body: "You get a refund within 14 days of a return.",
      createdAt: 0,
      updatedAt: 0,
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

// Each visitor's browser keeps two connections open from its own loopback address; opening
// thousands at once would only measure the kernel's backlog of new connections.
const browserOf = (address: string) =>
  new http.Agent({ keepAlive: true, maxSockets: 2, localAddress: address });

/** A JSON POST through a visitor's browser. */
function postFrom(
  browser: http.Agent,
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const request = http.request(
      url,
      {
        method: "POST",
        agent: browser,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

const percentile95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;

interface QuietVisitor {
  browser: http.Agent;
  token: string;
}

// Visitors of the small workspace, their sessions and connections made before the attack; each
// asks a few times a minute, well within a visitor's limits.
async function quietVisitors(url: string, count: number): Promise<QuietVisitor[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, n) => {
      const browser = browserOf(`127.0.2.${n + 1}`);
      const session = await postFrom(browser, `${url}/widget/v1/sessions`, {
        workspaceId: quietWorkspaceId,
      });
      return { browser, token: (JSON.parse(session.text) as { token: string }).token };
    }),
  );
}

/** One answer of the small workspace's agent. */
function quietAnswer(url: string, { browser, token }: QuietVisitor): Promise<number> {
  return timed(async () => {
    const res = await postFrom(browser, `${url}/widget/v1/messages`, { text: "A refund?" }, token);
    if (res.status !== 200) throw new Error(`the quiet agent answered ${res.status}: ${res.text}`);
  });
}

/** Visitors from VISITORS addresses each ask the large workspace's agent 10 questions at once. */
async function attackAgent(url: string): Promise<{ answered: number; failed: number }> {
  let answered = 0;
  let failed = 0;
  const visitor = async (n: number) => {
    const from = browserOf(`127.0.1.${n + 1}`);
    const session = await postFrom(from, `${url}/widget/v1/sessions`, { workspaceId });
    if (session.status !== 200) throw new Error(`no session: ${session.text.slice(0, 200)}`);
    const { token } = JSON.parse(session.text) as { token: string };
    await Promise.all(
      Array.from({ length: questionsEach }, async (_, q) => {
        const res = await postFrom(
          from,
          `${url}/widget/v1/messages`,
          { text: `How do I get a refund for order ${n * questionsEach + q}?` },
          token,
        );
        if (res.status === 200) answered++;
        else failed++;
      }).map((asked) => asked.catch(() => void failed++)),
    );
    from.destroy();
  };
  await Promise.all(Array.from({ length: VISITORS }, (_, n) => visitor(n)));
  return { answered, failed };
}

// The visitors run in a process of their own, so that reading their answers never delays the
// measurements.
function attackInChild(url: string): Promise<{ answered: number; failed: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, BENCH_ATTACK_URL: url },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`the visitors' process exited with ${code}`));
      else resolve(JSON.parse(output) as { answered: number; failed: number });
    });
  });
}

/** /healthz and another workspace's answers while the visitors' process asks the large workspace's agent. */
async function underAgentLoad(url: string): Promise<Record<string, number>> {
  const quietOnes = await quietVisitors(url, 40);
  let running = true;
  const attack = attackInChild(url).finally(() => (running = false));
  const health: number[] = [];
  const quiet: number[] = [];
  const started = performance.now();
  const healthLoop = async () => {
    while (running) {
      health.push(await timed(async () => void (await expectOk(await fetch(`${url}/healthz`)))));
    }
  };
  const quietLoop = async () => {
    for (let n = 0; running && n < quietOnes.length * 5; n++) {
      quiet.push(await quietAnswer(url, quietOnes[n % quietOnes.length]!));
    }
  };
  await Promise.all([healthLoop(), quietLoop()]);
  const { answered, failed } = await attack;
  for (const { browser } of quietOnes) browser.destroy();
  const seconds = (performance.now() - started) / 1000;
  return {
    [`agent answers to ${VISITORS} visitors (of ${VISITORS * questionsEach})`]: answered,
    "questions refused or cut off": failed,
    "agent answers a second under that load": answered / seconds,
    "/healthz under that load, median (ms)": median(health),
    "/healthz under that load, p95 (ms)": percentile95(health),
    "another workspace's widget answer under that load, median (ms)": median(quiet),
    "another workspace's widget answer under that load, p95 (ms)": percentile95(quiet),
  };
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

async function measure(): Promise<void> {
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
      Object.assign(figures, await underAgentLoad(url));
      console.log(
        `${ARTICLES} articles of about ${articleChars / 1000} KB, median of ${RUNS} runs`,
      );
      for (const [name, ms] of Object.entries(figures)) console.log(`${name}: ${ms.toFixed(1)}`);
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const attackUrl = process.env.BENCH_ATTACK_URL;
if (attackUrl) console.log(JSON.stringify(await attackAgent(attackUrl)));
else await measure();
