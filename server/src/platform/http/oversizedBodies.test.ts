import net from "node:net";
import { expect, it, onTestFinished } from "vitest";
import { buildTestService } from "../../testing/testService.ts";

// One request over a plain socket, sent in full before reading, as a client that uploads first does.
function exchange(port: number, url: string, body: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.on("error", reject);
    socket.on("close", () => resolve(answer));
    socket.write(
      `POST ${url} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.end(body);
  });
}

it("answers a body over the limit with 413 and a sentence, never a reset connection", async () => {
  const { app } = await buildTestService({ onTestFinished });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as net.AddressInfo;

  // Far more than the socket buffers hold, so the client is still sending when the answer is ready.
  const body = Buffer.alloc(8 * 1024 * 1024, "x");
  for (const url of ["/api/tickets", "/v1/auth/sign-in", "/delete-account"]) {
    const answer = await exchange(port, url, body);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toMatchObject({
      error: "The request is too large.",
    });
  }
});
