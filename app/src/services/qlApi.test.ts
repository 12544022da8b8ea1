/*
 * Drives QlApi through a fake auth client and a fake fetch, so no test touches the network. The
 * fake fetch records what was sent and returns a prepared answer; the tests then compare the
 * request, the decoded result or the error type. The last group uses its own fakes, because there
 * the token has to change between the first request and the retry.
 */
import type { AuthClient } from "@lumenfold/lf-core";
import { describe, expect, it } from "vitest";
import { QlApi, QlApiException, QlApiOfflineError } from "./qlApi.ts";

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

// A plain stand-in: Response itself refuses statuses below 200.
function answer(status: number, body: string | Uint8Array, contentType = "application/json") {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  return {
    status,
    headers: new Headers({ "content-type": contentType }),
    // The slice copies the bytes into a buffer of exactly their length, so decoding sees nothing
    // beyond the body.
    arrayBuffer: async () => bytes.slice().buffer,
  } as unknown as Response;
}

function apiWith(
  response: () => Response,
  token: string | null = "tok",
  isOffline: () => boolean = () => false,
) {
  const sent: Sent[] = [];
  // Has no reload, which only a 403 answer would call; the tests using this helper answer with
  // other statuses.
  const auth = {
    currentUser: token ? { uid: "u1" } : null,
    getIdToken: async () => token,
  } as unknown as AuthClient;
  const http = async (url: RequestInfo | URL, init?: RequestInit) => {
    // QlApi sends its JSON as encoded bytes, so they are turned back into text here; a request
    // without a body is recorded as null.
    const body = init?.body ? new TextDecoder().decode(init.body as Uint8Array) : null;
    sent.push({
      url: String(url),
      method: init?.method ?? "GET",
      headers: init?.headers as Record<string, string>,
      body,
    });
    return response();
  };
  return {
    api: new QlApi("https://q.example", () => auth, http as typeof fetch, isOffline),
    sent,
  };
}

describe("QlApi", () => {
  it("sends the bearer token and the body keys in order", async () => {
    const { api, sent } = apiWith(() => answer(200, '{"id":"t9"}'));
    expect(await api.createTicket("w1", "Broken", "", "a@b.c", "high")).toBe("t9");
    // The body is compared as text, which also pins the key order. The empty contact name arrives
    // as null.
    expect(sent[0]).toEqual({
      url: "https://q.example/api/tickets",
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer tok" },
      body: '{"workspaceId":"w1","subject":"Broken","contactName":null,"contactEmail":"a@b.c","priority":"high"}',
    });
  });

  it("claims invitations with no body but the content type, and no token when signed out", async () => {
    const { api, sent } = apiWith(() => answer(204, ""), null);
    await api.claimInvites();
    expect(sent[0]).toMatchObject({
      method: "POST",
      body: null,
      headers: { "Content-Type": "application/json" },
    });
    // toMatchObject ignores extra keys, so the missing token needs a check of its own.
    expect(sent[0]!.headers.Authorization).toBeUndefined();
  });

  it("reads empty answers as nothing", async () => {
    const { api } = apiWith(() => answer(204, ""));
    // An empty body becomes null in send, and each method then picks its own fallback: null for a
    // draft, an empty object for a campaign.
    expect(await api.suggestDraft("w", "c")).toBeNull();
    expect(await api.sendCampaign("w", "c")).toEqual({});
  });

  // Both ends of the success range count as success: 200 and 299 pass, while their neighbours 199
  // and 300 throw.
  it.each([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
    [500, false],
  ])("status %i succeeds: %s", async (status, ok) => {
    const { api } = apiWith(() => answer(status, '{"draft":"Hi"}'));
    const result = api.suggestDraft("w", "c");
    if (ok) expect(await result).toBe("Hi");
    else await expect(result).rejects.toBeInstanceOf(QlApiException);
  });

  // A message is given only for a JSON object whose error is a string; HTML fails to parse, 42 is
  // no string, and an array is turned down although its typeof is "object".
  it.each([
    ['{"error":"Subject is required."}', "application/json", "Subject is required."],
    ["<html>Bad gateway</html>", "text/html", null],
    ['{"error":42}', "application/json", null],
    ['["error"]', "application/json", null],
  ])("serverMessage of %s", async (body, type, message) => {
    const { api } = apiWith(() => answer(502, body, type));
    const error = (await api.reply("w", "c", "x").catch((e: unknown) => e)) as QlApiException;
    expect(error.serverMessage).toBe(message);
    expect(String(error)).toBe("QlApiException(502)");
  });

  it("decodes by the declared charset, Latin-1 without one, UTF-8 for plain JSON", async () => {
    const latin = new Uint8Array([
      0x7b, 0x22, 0x65, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d,
    ]);
    const { api } = apiWith(() => answer(400, latin, "text/plain"));
    const error = (await api.reply("w", "c", "x").catch((e: unknown) => e)) as QlApiException;
    expect(error.serverMessage).toBe("é");
    // The é takes two bytes in UTF-8, so reading this as Latin-1 would give two wrong characters
    // in its place.
    const utf8 = apiWith(() => answer(200, new TextEncoder().encode('{"draft":"café"}')));
    expect(await utf8.api.suggestDraft("w", "c")).toBe("café");
  });

  it("fails when a success answer is not JSON", async () => {
    const { api } = apiWith(() => answer(200, "not json"));
    // The parse error is no QlApiException, so send neither retries nor wraps it.
    await expect(api.bootstrapWorkspace("Acme")).rejects.toBeInstanceOf(SyntaxError);
  });

  it("fails at once, sending nothing, while the connection is known to be down", async () => {
    // The callback reads this variable on every send, so changing it later brings the same client
    // back online.
    let offline = true;
    const { api, sent } = apiWith(
      () => answer(200, ""),
      "tok",
      () => offline,
    );
    await expect(api.reply("w", "c", "Hi")).rejects.toBeInstanceOf(QlApiOfflineError);
    expect(sent).toEqual([]);
    offline = false;
    await api.reply("w", "c", "Hi");
    expect(sent).toHaveLength(1);
  });

  describe("a refusal while the address was unconfirmed", () => {
    // The token said unconfirmed; `confirmed` is what the account service says on a reload.
    function unconfirmedApi(confirmed: boolean, statuses: number[]) {
      const user = { uid: "u1", emailVerified: false };
      let reloads = 0;
      const auth = {
        get currentUser() {
          return user;
        },
        // The token follows the flag that reload changes, so a retry carries "confirmed" only if
        // the reload came first.
        getIdToken: async () => (user.emailVerified ? "confirmed" : "unconfirmed"),
        reload: async () => {
          reloads++;
          user.emailVerified = confirmed;
        },
      } as unknown as AuthClient;
      const tokens: string[] = [];
      const http = async (_url: RequestInfo | URL, init?: RequestInit) => {
        tokens.push((init?.headers as Record<string, string>).Authorization ?? "");
        // Statuses are used up one per request; once the list is empty the answer is 200, which
        // lets the retry after a single 403 succeed.
        return answer(statuses.shift() ?? 200, '{"error":"Confirm your email address."}');
      };
      const api = new QlApi("https://q.example", () => auth, http as typeof fetch);
      return { api, tokens, reloads: () => reloads };
    }

    it("is tried once more with a fresh token when the address has been confirmed since", async () => {
      const { api, tokens } = unconfirmedApi(true, [403]);
      await api.inviteMember("w1", "sam@example.com", "agent");
      expect(tokens).toEqual(["Bearer unconfirmed", "Bearer confirmed"]);
    });

    // The last column is the number of requests expected. With two 403 answers the second one
    // comes from the retry, which is not caught again, so the count stops at 2.
    it.each([
      ["still unconfirmed", false, [403], 1],
      ["refused again after the retry", true, [403, 403], 2],
      ["refused for another reason", true, [404], 1],
    ])("%s, reaches the caller", async (_, confirmed, statuses, calls) => {
      const { api, tokens } = unconfirmedApi(confirmed, statuses);
      await expect(api.inviteMember("w1", "sam@example.com", "agent")).rejects.toBeInstanceOf(
        QlApiException,
      );
      expect(tokens).toHaveLength(calls);
    });
  });
});
