import { jwtVerify, SignJWT } from "jose";
import { createHmac, randomBytes } from "node:crypto";

/** How long a device stays known after its last sign-in, in seconds. */
export const deviceTokenLifetime = 180 * 24 * 60 * 60;
const issuer = "quorlane-devices";

/**
 * Signs and checks the tokens by which a device shows that it signed in to an account before. The
 * key is derived from the service's token secret under its own label, so that a device token
 * passes for no other token, nor the other way round.
 */
export class DeviceTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly now: () => number,
  ) {
    this.key = createHmac("sha256", secret).update("quorlane device tokens").digest();
  }

  /** A token for a device that has just signed in to `uid`; the device keeps its id when it had one. */
  sign(uid: string, deviceId: string = randomBytes(16).toString("base64url")): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ did: deviceId })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(issuer)
      .setSubject(uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + deviceTokenLifetime)
      .sign(this.key);
  }

  /** The device's id when the token is good and was issued for `uid`; null otherwise. */
  async deviceOf(token: string | undefined, uid: string): Promise<string | null> {
    if (!token) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        issuer,
        subject: uid,
        requiredClaims: ["exp"],
        currentDate: new Date(this.now()),
      });
      return typeof payload.did === "string" && payload.did !== "" ? payload.did : null;
    } catch {
      return null;
    }
  }
}
