import Database from "better-sqlite3";
import { generateKeyPair, randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { DkimSignature } from "./mailer.ts";
import type { MailAddress } from "./senders.ts";

const generateRsaKeyPair = promisify(generateKeyPair);

// Numbered migrations: index + 1 is the schema version they lead to. Only ever append.
const migrations: string[] = [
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
];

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

function migrate(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`The sending-domain keys are from a newer version (schema ${current})`);
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

const published = (row: KeyRow): PublishedKey => ({
  selector: row.selector,
  publicKey: row.public_key,
  verificationToken: row.verification_token,
});

/**
 * The DKIM keys of the workspaces' sending domains, one per workspace and domain, in
 * `${dataDir}/sending-domains.sqlite`, readable by the service's user only.
 */
export class SendingDomainKeys {
  private readonly db: Database.Database;
  private readonly select: Database.Statement<[string, string], KeyRow>;
  private readonly insert: Database.Statement<
    [string, string, string, string, string, string, number]
  >;
  private readonly deleteWorkspace: Database.Statement<[string]>;

  constructor(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    // Created private before SQLite opens it; its journal files take the same mode.
    closeSync(openSync(file, "a", 0o600));
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 5000");
    migrate(this.db);
    this.select = this.db.prepare(
      `SELECT selector, private_key, public_key, verification_token FROM sending_domains
       WHERE workspace_id = ? AND domain = ?`,
    );
    this.insert = this.db.prepare(
      `INSERT INTO sending_domains (workspace_id, domain, selector, private_key, public_key,
         verification_token, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (workspace_id, domain) DO NOTHING`,
    );
    this.deleteWorkspace = this.db.prepare("DELETE FROM sending_domains WHERE workspace_id = ?");
  }

  /** The published half of the workspace's key for `domain`, or null when it has none. */
  published(workspaceId: string, domain: string): PublishedKey | null {
    const row = this.select.get(workspaceId, domain);
    return row ? published(row) : null;
  }

  /** The workspace's key for `domain`, made now (RSA 2048) when it has none yet. */
  async ensure(workspaceId: string, domain: string, now = Date.now()): Promise<PublishedKey> {
    const known = this.published(workspaceId, domain);
    if (known) return known;
    const { publicKey, privateKey } = await generateRsaKeyPair("rsa", {
      modulusLength: 2048,
      publicKeyEncoding: { type: "spki", format: "der" },
      privateKeyEncoding: { type: "pkcs8", format: "pem" },
    });
    // Two requests at once may both make a key: the first one stored wins, and both answer it.
    this.insert.run(
      workspaceId,
      domain,
      `ql${randomBytes(5).toString("hex")}`,
      privateKey,
      publicKey.toString("base64"),
      randomBytes(16).toString("hex"),
      now,
    );
    return this.published(workspaceId, domain)!;
  }

  /** What signs the workspace's mail from `domain`, or null when it has no key for it. */
  signature(workspaceId: string, domain: string): DkimSignature | null {
    const row = this.select.get(workspaceId, domain);
    return row
      ? { domainName: domain, keySelector: row.selector, privateKey: row.private_key }
      : null;
  }

  /** Removes every key of these workspaces, once they are deleted. */
  forget(workspaceIds: readonly string[]): void {
    this.db.transaction(() => workspaceIds.forEach((id) => this.deleteWorkspace.run(id)))();
  }

  close(): void {
    this.db.close();
  }
}

/** Opens (or creates) the sending-domain keys of a data folder. */
export function openSendingDomainKeys(dataDir: string): SendingDomainKeys {
  return new SendingDomainKeys(path.join(dataDir, "sending-domains.sqlite"));
}

/**
 * The signature of a campaign mail: the workspace's key for the domain of its sender. The shared
 * sender is never signed with a workspace's key, even when a workspace has typed in its domain.
 */
export function campaignSignature(
  keys: SendingDomainKeys,
  shared: MailAddress,
): (workspaceId: string, fromAddress: string) => DkimSignature | null {
  return (workspaceId, fromAddress) => {
    if (fromAddress.toLowerCase() === shared.address.toLowerCase()) return null;
    const domain = fromAddress.slice(fromAddress.lastIndexOf("@") + 1).toLowerCase();
    return keys.signature(workspaceId, domain);
  };
}
