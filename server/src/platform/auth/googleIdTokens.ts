import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from "jose";
import { AuthFailure } from "./authFailure.ts";

/** The Google account an ID token speaks for, its address verified by Google. */
export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string | null;
}

/** Where Google publishes the keys that sign its ID tokens. */
export const googleKeysUrl = "https://www.googleapis.com/oauth2/v3/certs";
const googleIssuers = ["https://accounts.google.com", "accounts.google.com"];

/**
 * Google's published keys, fetched when first needed and kept; a token signed with a key not yet
 * seen fetches them again (at most every 30 seconds), so that Google's rotation is followed.
 */
export function googlePublishedKeys(): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(googleKeysUrl), { timeoutDuration: 5000 });
}

// What a token itself can be wrong about; any other failure is the service's, not the token's.
const tokenFaults = [
  errors.JWTClaimValidationFailed,
  errors.JWTExpired,
  errors.JWTInvalid,
  errors.JWSInvalid,
  errors.JWSSignatureVerificationFailed,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
];

const refused = () =>
  new AuthFailure("invalid-credential", "The Google sign-in could not be confirmed.");

/** Checks Google ID tokens made out to one client of the service's Google project. */
export class GoogleIdTokens {
  constructor(
    private readonly clientId: string,
    private readonly keys: JWTVerifyGetKey,
    private readonly now: () => number,
    private readonly log: { error(fields: object, message: string): void },
  ) {}

  /** Fails with "invalid-credential" on a bad signature, another audience or issuer, an expired token or an unverified address. */
  async verify(idToken: string): Promise<GoogleIdentity> {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        algorithms: ["RS256"],
        issuer: googleIssuers,
        audience: this.clientId,
        requiredClaims: ["exp", "iat", "sub"],
        currentDate: new Date(this.now()),
      }));
    } catch (e) {
      if (tokenFaults.some((fault) => e instanceof fault)) throw refused();
      // Google's keys could not be fetched: the token may be fine, the service cannot tell.
      this.log.error({ reason: (e as Error).message }, "Google's signing keys are out of reach");
      throw new AuthFailure("unavailable", "Google sign-in cannot be checked right now.");
    }
    const { sub, email, email_verified: verified, name } = payload;
    if (typeof sub !== "string" || sub === "" || typeof email !== "string" || verified !== true) {
      throw refused();
    }
    return { sub, email, name: typeof name === "string" && name.trim() ? name : null };
  }
}
