import { createHmac, hkdfSync, timingSafeEqual } from "node:crypto";

const workspaceId = /^[A-Za-z0-9_-]{1,128}$/;
const macLength = 43; // 32 bytes in base64url

/**
 * The per-workspace secrets of the inbound web hook: `<workspace id>.<MAC>`, with a key of their
 * own derived from the service's secret, so nothing is stored and an owner can be shown it again.
 */
export class InboundSecrets {
  private readonly key: Buffer;

  constructor(serviceSecret: string) {
    this.key = Buffer.from(hkdfSync("sha256", serviceSecret, "", "quorlane inbound mail", 32));
  }

  secretFor(workspace: string): string {
    return `${workspace}.${this.mac(workspace).toString("base64url")}`;
  }

  /** The workspace a secret belongs to, or null for anything this service did not make. */
  workspaceOf(secret: string): string | null {
    const dot = secret.lastIndexOf(".");
    const workspace = secret.slice(0, dot);
    const mac = secret.slice(dot + 1);
    if (dot < 0 || !workspaceId.test(workspace) || !/^[A-Za-z0-9_-]+$/.test(mac)) return null;
    if (mac.length !== macLength) return null;
    return timingSafeEqual(Buffer.from(mac, "base64url"), this.mac(workspace)) ? workspace : null;
  }

  private mac(workspace: string): Buffer {
    return createHmac("sha256", this.key).update(workspace).digest();
  }
}
