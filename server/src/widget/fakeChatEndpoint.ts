/*
 * Runs a real HTTP server on the loopback interface for the length of one test. It stores each
 * request with its parsed body in an array that the test can read, then lets the test's callback
 * write the response. `reply` gives such a callback a ready-made successful completion.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";

export interface RecordedRequest {
  path: string;
  headers: IncomingMessage["headers"];
  body: {
    model: string;
    messages: { role: string; content: string }[];
  };
}

/** A local stand-in for an OpenAI-compatible chat endpoint; `answer` decides each response. */
export async function startFakeChatEndpoint(
  t: { onTestFinished(fn: () => void | Promise<void>): void },
  answer: (request: RecordedRequest, response: ServerResponse) => void,
): Promise<{ url: string; requests: RecordedRequest[] }> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    let text = "";
    req.on("data", (chunk: Buffer) => (text += chunk.toString()));
    req.on("end", () => {
      const recorded = { path: req.url ?? "", headers: req.headers, body: JSON.parse(text) };
      // Stored before `answer` runs, so the callback already finds the current request in
      // `requests`.
      requests.push(recorded);
      answer(recorded, res);
    });
  });
  // Port 0 has the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.onTestFinished(async () => {
    // `close` waits for open connections, so one left unanswered would stall the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/v1`, requests };
}

/** Answers like a chat endpoint would. */
export function reply(res: ServerResponse, content: string): void {
  res.writeHead(200, { "content-type": "application/json" });
  res.end(JSON.stringify({ choices: [{ index: 0, message: { role: "assistant", content } }] }));
}
