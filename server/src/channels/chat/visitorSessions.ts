import { jwtVerify, SignJWT } from "jose";
import { createHmac } from "node:crypto";

/** The one conversation a visitor's session may see. */
export interface VisitorSession {
  workspaceId: string;
  conversationId: string;
}

/** How long a visitor's session lasts, in seconds: a returning visitor finds the chat again. */
export const visitorSessionLifetime = 30 * 24 * 60 * 60;
const issuer = "quorlane-widget";
const idPattern = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Signs and checks visitors' session tokens. The key is derived from the service's token secret
 * under its own label, so a visitor token never passes as a member's ID token, nor the other way.
 */
export class VisitorSessions {
  private readonly key: Uint8Array;

  constructor(tokenSecret: string) {
    this.key = createHmac("sha256", tokenSecret).update("quorlane widget sessions").digest();
  }

  sign(session: VisitorSession): Promise<string> {
    return new SignJWT({ ws: session.workspaceId })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(issuer)
      .setSubject(session.conversationId)
      .setIssuedAt()
      .setExpirationTime(`${visitorSessionLifetime}s`)
      .sign(this.key);
  }

  /** Fails on a bad signature, another issuer, an expired token or a malformed claim. */
  async verify(token: string): Promise<VisitorSession> {
    // A token without an expiry would stay good for ever: it is refused.
    const { payload } = await jwtVerify(token, this.key, {
      algorithms: ["HS256"],
      issuer,
      requiredClaims: ["exp"],
    });
    const { ws, sub } = payload;
    if (
      typeof ws !== "string" ||
      !idPattern.test(ws) ||
      typeof sub !== "string" ||
      !idPattern.test(sub)
    ) {
      throw new Error("the session token names no conversation");
    }
    return { workspaceId: ws, conversationId: sub };
  }
}
