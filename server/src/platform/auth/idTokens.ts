import { jwtVerify, SignJWT } from "jose";

/** Who an ID token speaks for. */
export interface VerifiedIdToken {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  /** When the password was set that the token was issued under; a later change voids the token. */
  passwordChangedAt: number;
  /** When the token stops being valid, in milliseconds since the epoch. */
  expiresAt: number;
}

export interface IdTokenSubject {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  passwordChangedAt: number;
}

/** Lifetime of an ID token, in seconds. */
export const idTokenLifetime = 60 * 60;
const issuer = "quorlane-accounts";

/** Signs and checks ID tokens (JWT, HS256) with the service's token secret. */
export class IdTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly now: () => number = Date.now,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(subject: IdTokenSubject): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({
      email: subject.email,
      email_verified: subject.emailVerified,
      name: subject.displayName,
      pwd_at: subject.passwordChangedAt,
    })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(issuer)
      .setSubject(subject.uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + idTokenLifetime)
      .sign(this.key);
  }

  /** Fails on a bad signature, another issuer, an expired token or missing claims (an expiry among them). */
  async verify(token: string): Promise<VerifiedIdToken> {
    const { payload } = await jwtVerify(token, this.key, {
      algorithms: ["HS256"],
      issuer,
      requiredClaims: ["exp", "iat"],
      currentDate: new Date(this.now()),
      clockTolerance: 0,
    });
    if (typeof payload.sub !== "string" || typeof payload.pwd_at !== "number") {
      throw new Error("the ID token lacks its subject");
    }
    return {
      uid: payload.sub,
      email: typeof payload.email === "string" ? payload.email : null,
      emailVerified: payload.email_verified === true,
      name: typeof payload.name === "string" ? payload.name : null,
      passwordChangedAt: payload.pwd_at,
      expiresAt: (payload.exp as number) * 1000,
    };
  }
}
