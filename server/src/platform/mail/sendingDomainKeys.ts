import {
  createCipheriv,
  createDecipheriv,
  generateKeyPair,
  hkdfSync,
  randomBytes,
} from "node:crypto";
import { promisify } from "node:util";
import type { Databases } from "../db/databases.ts";
import type { SqlDatabase, SqlSchema } from "../db/sqlDatabase.ts";
import { ApiError } from "../http/errors.ts";
import type { DkimSignature } from "./mailer.ts";
import type { MailAddress } from "./senders.ts";

const generateRsaKeyPair = promisify(generateKeyPair);

/** A new key pair: the public half as DER (SubjectPublicKeyInfo), the private half as PEM (PKCS #8). */
export type MakeKeyPair = () => Promise<{ publicKey: Buffer; privateKey: string }>;

const rsaKeyPair: MakeKeyPair = () =>
  generateRsaKeyPair("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "der" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });

export const sendingKeySchema: SqlSchema = {
  name: "sending-domains",
  describes: "The sending-domain keys",
  sqlite: [
    `CREATE TABLE sending_domains (
       workspace_id TEXT NOT NULL,
       domain TEXT NOT NULL,
       selector TEXT NOT NULL,
       private_key TEXT NOT NULL,
       public_key TEXT NOT NULL,
       verification_token TEXT NOT NULL,
       created_at INTEGER NOT NULL,
       PRIMARY KEY (workspace_id, domain)
     ) WITHOUT ROWID;`,
  ],
  postgres: [
    `CREATE TABLE sending_domains (
       workspace_id TEXT NOT NULL,
       domain TEXT NOT NULL,
       selector TEXT NOT NULL,
       private_key TEXT NOT NULL,
       public_key TEXT NOT NULL,
       verification_token TEXT NOT NULL,
       created_at BIGINT NOT NULL,
       PRIMARY KEY (workspace_id, domain)
     );`,
  ],
};

/** What a workspace publishes in its domain's DNS; never the private key. */
export interface PublishedKey {
  /** The DKIM selector: the key's TXT record is at `<selector>._domainkey.<domain>`. */
  selector: string;
  /** The public key, base64 of its DER (SubjectPublicKeyInfo), as DKIM's `p=` carries it. */
  publicKey: string;
  /** The random value of the verification TXT record. */
  verificationToken: string;
}

interface KeyRow {
  selector: string;
  private_key: string;
  public_key: string;
  verification_token: string;
}

const published = (row: KeyRow): PublishedKey => ({
  selector: row.selector,
  publicKey: row.public_key,
  verificationToken: row.verification_token,
});

const selectKey = `SELECT selector, private_key, public_key, verification_token FROM sending_domains
  WHERE workspace_id = ? AND domain = ?`;

const sealedPrefix = "v1:";

/**
 * Seals private keys for storage (AES-256-GCM under a key derived from the service's secret), so
 * that a copy of the database or a backup alone does not give away a domain's signing key.
 */
class KeySeal {
  private readonly key: Buffer;

  constructor(serviceSecret: string) {
    this.key = Buffer.from(
      hkdfSync("sha256", serviceSecret, "", "quorlane sending-domain keys", 32),
    );
  }

  seal(privateKey: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const sealed = Buffer.concat([cipher.update(privateKey, "utf8"), cipher.final()]);
    return sealedPrefix + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64");
  }

  /** Keys stored before they were sealed are taken as they are. */
  open(stored: string): string {
    if (!stored.startsWith(sealedPrefix)) return stored;
    const bytes = Buffer.from(stored.slice(sealedPrefix.length), "base64");
    const decipher = createDecipheriv("aes-256-gcm", this.key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      throw new Error("A sending domain's key cannot be read: the token secret has changed.");
    }
  }
}

/**
 * The DKIM keys of the workspaces' sending domains, one per workspace and domain: on SQLite in
 * `${dataDir}/sending-domains.sqlite`, readable by the service's user only; the private keys are
 * stored sealed.
 */
export class SendingDomainKeys {
  private readonly seal: KeySeal;
  // Keys are made on the thread pool that also hashes passwords: one at a time, so that sign-ins
  // always find threads free however many domains are typed in.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly pending = new Map<string, { domain: string; key: Promise<PublishedKey> }>();

  constructor(
    private readonly db: SqlDatabase,
    serviceSecret: string,
    private readonly makeKeyPair: MakeKeyPair = rsaKeyPair,
  ) {
    this.seal = new KeySeal(serviceSecret);
  }

  /** Seals the private keys stored in the clear by earlier versions. */
  async sealStoredKeys(): Promise<void> {
    const clear = await this.db.all<{ workspace_id: string; domain: string; private_key: string }>(
      "SELECT workspace_id, domain, private_key FROM sending_domains WHERE private_key NOT LIKE ?",
      [`${sealedPrefix}%`],
    );
    for (const row of clear) {
      await this.db.run(
        "UPDATE sending_domains SET private_key = ? WHERE workspace_id = ? AND domain = ? AND private_key = ?",
        [this.seal.seal(row.private_key), row.workspace_id, row.domain, row.private_key],
      );
    }
  }

  /** The published half of the workspace's key for `domain`, or null when it has none. */
  async published(workspaceId: string, domain: string): Promise<PublishedKey | null> {
    const row = await this.db.get<KeyRow>(selectKey, [workspaceId, domain]);
    return row ? published(row) : null;
  }

  /**
   * The workspace's key for `domain`, made now (RSA 2048) when it has none yet. A workspace has one
   * key in the making at a time: asked for another domain meanwhile, it answers 409.
   */
  async ensure(workspaceId: string, domain: string, now = Date.now()): Promise<PublishedKey> {
    const known = await this.published(workspaceId, domain);
    if (known) return known;
    const pending = this.pending.get(workspaceId);
    if (pending?.domain === domain) return pending.key;
    if (pending) {
      throw new ApiError(
        409,
        "A key for another domain of this workspace is still being made. Please try again in a moment.",
      );
    }
    const key = this.make(workspaceId, domain, now).finally(() => this.pending.delete(workspaceId));
    this.pending.set(workspaceId, { domain, key });
    return key;
  }

  private async make(workspaceId: string, domain: string, now: number): Promise<PublishedKey> {
    const made = this.queue.then(() => this.makeKeyPair());
    this.queue = made.catch(() => {});
    const { publicKey, privateKey } = await made;
    // Two requests at once may both make a key: the first one stored wins, and both answer it.
    await this.db.run(
      `INSERT INTO sending_domains (workspace_id, domain, selector, private_key, public_key,
         verification_token, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (workspace_id, domain) DO NOTHING`,
      [
        workspaceId,
        domain,
        `ql${randomBytes(5).toString("hex")}`,
        this.seal.seal(privateKey),
        publicKey.toString("base64"),
        randomBytes(16).toString("hex"),
        now,
      ],
    );
    return (await this.published(workspaceId, domain))!;
  }

  /** What signs the workspace's mail from `domain`, or null when it has no key for it. */
  async signature(workspaceId: string, domain: string): Promise<DkimSignature | null> {
    const row = await this.db.get<KeyRow>(selectKey, [workspaceId, domain]);
    return row
      ? {
          domainName: domain,
          keySelector: row.selector,
          privateKey: this.seal.open(row.private_key),
        }
      : null;
  }

  /** Removes every key of these workspaces, once they are deleted. */
  async forget(workspaceIds: readonly string[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const id of workspaceIds) {
        await tx.run("DELETE FROM sending_domains WHERE workspace_id = ?", [id]);
      }
    });
  }
}

/** Opens the sending-domain keys on the configured back end, sealed with the service's secret. */
export async function openSendingDomainKeys(
  databases: Databases,
  serviceSecret: string,
  makeKeyPair?: MakeKeyPair,
): Promise<SendingDomainKeys> {
  const keys = new SendingDomainKeys(
    await databases.open(sendingKeySchema),
    serviceSecret,
    makeKeyPair,
  );
  await keys.sealStoredKeys();
  return keys;
}

/**
 * The signature of a campaign mail: the workspace's key for the domain of its sender. The shared
 * sender is never signed with a workspace's key, even when a workspace has typed in its domain.
 */
export function campaignSignature(
  keys: SendingDomainKeys,
  shared: MailAddress,
): (workspaceId: string, fromAddress: string) => Promise<DkimSignature | null> {
  return async (workspaceId, fromAddress) => {
    if (fromAddress.toLowerCase() === shared.address.toLowerCase()) return null;
    const domain = fromAddress.slice(fromAddress.lastIndexOf("@") + 1).toLowerCase();
    return keys.signature(workspaceId, domain);
  };
}
