import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parseMailFrom, type MailAddress } from "../mail/senders.ts";

/** What accounts and mail need from the environment; fits both `authPlugin` and `mailPlugin`. */
export interface AuthSettings {
  dataDir: string;
  /** Signs the ID tokens. */
  tokenSecret: string;
  /** The service as people reach it, without a trailing slash; null: the address it listens on. */
  publicUrl: string | null;
  smtpUrl: string | null;
  /** The shared sender of the service's mail; null: no-reply at the public host. */
  mailFrom: MailAddress | null;
  /** The web client id of the Google project whose ID tokens sign people in; null: no Google sign-in. */
  googleClientId: string | null;
}

const minimumSecretLength = 32;

/**
 * Reads QUORLANE_TOKEN_SECRET (else the secret kept in the data folder, made on first use),
 * QUORLANE_PUBLIC_URL, SMTP_URL, QUORLANE_MAIL_FROM and QUORLANE_GOOGLE_CLIENT_ID.
 */
export function authSettingsFromEnv(env: NodeJS.ProcessEnv, dataDir: string): AuthSettings {
  return {
    dataDir,
    tokenSecret: env.QUORLANE_TOKEN_SECRET
      ? checkedSecret(env.QUORLANE_TOKEN_SECRET)
      : storedSecret(dataDir),
    publicUrl: env.QUORLANE_PUBLIC_URL ? checkedPublicUrl(env.QUORLANE_PUBLIC_URL) : null,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.QUORLANE_MAIL_FROM ? parseMailFrom(env.QUORLANE_MAIL_FROM) : null,
    googleClientId: env.QUORLANE_GOOGLE_CLIENT_ID?.trim() || null,
  };
}

function checkedSecret(secret: string): string {
  if (secret.length < minimumSecretLength) {
    throw new Error(
      `QUORLANE_TOKEN_SECRET must be at least ${minimumSecretLength} characters long`,
    );
  }
  return secret;
}

function storedSecret(dataDir: string): string {
  const file = path.join(dataDir, "token-secret");
  mkdirSync(dataDir, { recursive: true });
  try {
    // "wx": two processes starting at once never overwrite each other's secret.
    writeFileSync(file, randomBytes(32).toString("base64url"), { mode: 0o600, flag: "wx" });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  return checkedSecret(readFileSync(file, "utf8").trim());
}

function checkedPublicUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`QUORLANE_PUBLIC_URL must be an http or https address, not "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`QUORLANE_PUBLIC_URL must be an http or https address, not "${value}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
}
