import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWTPayload } from "jose";
import type { Clock } from "./clock.ts";
import { TestClock } from "./testClock.ts";

export const testGoogleClientId = "quorlane-web.apps.example";

export interface TestGoogle {
  /** The key set a test hands the service in place of Google's published keys. */
  keys: ReturnType<typeof createLocalJWKSet>;
  /** An ID token as Google makes it for Ada, valid for an hour from `clock`; `claims` override. */
  sign(claims?: JWTPayload, clock?: Clock): Promise<string>;
}

/** A key pair of its own that signs like Google: RS256, Google's issuer, the test client. */
export async function makeTestGoogle(kid = "key-1"): Promise<TestGoogle> {
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" };
  return {
    keys: createLocalJWKSet({ keys: [jwk] }),
    sign(claims = {}, clock = new TestClock()) {
      const issuedAt = Math.floor(clock.now() / 1000);
      return new SignJWT({
        iss: "https://accounts.google.com",
        aud: testGoogleClientId,
        sub: "google-1",
        email: "ada@example.com",
        email_verified: true,
        name: "Ada Lovelace",
        iat: issuedAt,
        exp: issuedAt + 3600,
        ...claims,
      })
        .setProtectedHeader({ alg: "RS256", kid })
        .sign(privateKey);
    },
  };
}
