/*
 * Checks that two servers over one database behave as a single account service. Both tests sign
 * Ada up on the first replica and then spread requests over the two, so a count or token state
 * held in one process's memory would give different answers.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { testDatabaseUrl } from "../db/testDatabases.ts";
import { buildAuthServer, type AuthTestServer } from "./authTestServer.ts";

async function post(server: AuthTestServer, url: string, body: unknown) {
  const res = await server.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

/** Two replicas of the account service over one PostgreSQL schema. */
async function replicas(limits = {}) {
  const first = await buildAuthServer({ limits });
  onTestFinished(() => first.close());
  // Takes over the first server's data, so both work on the same accounts.
  const second = await buildAuthServer({ limits, shared: first.data });
  onTestFinished(() => second.close());
  return [first, second] as const;
}

const ada = { email: "ada@example.com", password: "correct horse" };

describe.skipIf(!testDatabaseUrl)("accounts served by two replicas", () => {
  it("count wrong passwords together: guesses spread over replicas meet one limit", async () => {
    const [first, second] = await replicas({ failuresPerClient: 3 });
    await post(first, "/v1/auth/sign-up", ada);
    const wrong = { ...ada, password: "wrong horse" };
    const statuses = [];
    // Each replica sees only two of the four guesses, so separate counts would never reach the
    // limit of three.
    for (const server of [first, second, first, second]) {
      statuses.push((await post(server, "/v1/auth/sign-in", wrong)).status);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Once the limit is met, even the right password is turned away.
    expect((await post(first, "/v1/auth/sign-in", ada)).status).toBe(429);
  });

  it("rotate a refresh token once, however many replicas are handed it at the same moment", async () => {
    const [first, second] = await replicas();
    const { refreshToken } = (await post(first, "/v1/auth/sign-up", ada)).body;
    // The requests are all started before any is awaited, so they compete for the one token.
    const answers = await Promise.all(
      [first, second, first, second].map((server) =>
        post(server, "/v1/auth/refresh", { refreshToken }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401, 401, 401]);
    const rotated = answers.find((a) => a.status === 200)!.body.refreshToken;
    // The losing requests must not void the winner's new token, and the other replica must accept
    // it.
    expect((await post(second, "/v1/auth/refresh", { refreshToken: rotated })).status).toBe(200);
  });
});
