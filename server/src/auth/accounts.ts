import { createHash, randomBytes } from "node:crypto";
import type { MailService } from "../mail/mailPlugin.ts";
import { AccountsDb, type UserRow } from "./accountsDb.ts";
import { AttemptLimiter } from "./attemptLimiter.ts";
import { AuthFailure } from "./authFailure.ts";
import { checkNewPassword, parseEmail } from "./credentials.ts";
import { idTokenLifetime, IdTokens } from "./idTokens.ts";
import { hashPassword, verifyAgainstDummy, verifyPassword } from "./passwords.ts";

/** A user as the app sees it. */
export interface PublicUser {
  uid: string;
  email: string;
  displayName: string | null;
  emailVerified: boolean;
}

/** What a sign-in, sign-up or refresh answers. */
export interface Session {
  idToken: string;
  /** Seconds the ID token stays valid. */
  expiresIn: number;
  refreshToken: string;
  user: PublicUser;
}

/** The user an ID token speaks for, as the store and the service operations need it. */
export interface VerifiedUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

/** How many attempts are allowed before "too-many-requests". */
export interface AuthLimits {
  failuresPerEmail: number;
  failuresPerAddress: number;
  failureWindowMs: number;
  mailsPerAccount: number;
  mailsPerAddress: number;
  mailWindowMs: number;
}

const defaultAuthLimits: AuthLimits = {
  failuresPerEmail: 10,
  failuresPerAddress: 50,
  failureWindowMs: 15 * 60_000,
  mailsPerAccount: 5,
  mailsPerAddress: 20,
  mailWindowMs: 60 * 60_000,
};

export interface AccountsOptions {
  dataDir: string;
  tokenSecret: string;
  mailer: MailService;
  limits?: Partial<AuthLimits>;
  /** Where failures of mails sent in the background are reported. */
  log: { error(fields: object, message: string): void };
}

const refreshTokenLifetimeMs = 90 * 24 * 60 * 60_000;
const codeLifetimeMs = 60 * 60_000;
const verifyEmailPath = "/v1/auth/verify-email";
const resetPasswordPath = "/v1/auth/reset-password";

const tooMany = () =>
  new AuthFailure("too-many-requests", "Too many attempts. Please wait a moment and try again.");
const wrongCredential = () =>
  new AuthFailure("invalid-credential", "Email or password is incorrect.");
const disabled = () => new AuthFailure("user-disabled", "This account has been disabled.");

function randomSecret(): string {
  return randomBytes(32).toString("base64url");
}

// Tokens and codes are long random strings, so a fast hash is enough to keep them unusable if the file leaks.
function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

function newUid(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  // 248 is the largest multiple of 62 below 256: no letter is likelier than another.
  return [...randomBytes(64)]
    .filter((b) => b < 248)
    .slice(0, 28)
    .map((b) => alphabet[b % 62])
    .join("");
}

function publicUser(user: UserRow): PublicUser {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    emailVerified: user.emailVerified,
  };
}

/** The local account system: users, sessions, and the mailed codes that confirm addresses and reset passwords. */
export class Accounts {
  private readonly db: AccountsDb;
  private readonly tokens: IdTokens;
  private readonly mailer: MailService;
  private readonly log: AccountsOptions["log"];
  private readonly failuresByEmail: AttemptLimiter;
  private readonly failuresByAddress: AttemptLimiter;
  private readonly mailsByAccount: AttemptLimiter;
  private readonly mailsByAddress: AttemptLimiter;
  private readonly mailsInFlight = new Set<Promise<void>>();

  constructor(options: AccountsOptions) {
    const limits = { ...defaultAuthLimits, ...options.limits };
    this.db = new AccountsDb(options.dataDir);
    this.tokens = new IdTokens(options.tokenSecret);
    this.mailer = options.mailer;
    this.log = options.log;
    this.failuresByEmail = new AttemptLimiter(limits.failuresPerEmail, limits.failureWindowMs);
    this.failuresByAddress = new AttemptLimiter(limits.failuresPerAddress, limits.failureWindowMs);
    this.mailsByAccount = new AttemptLimiter(limits.mailsPerAccount, limits.mailWindowMs);
    this.mailsByAddress = new AttemptLimiter(limits.mailsPerAddress, limits.mailWindowMs);
  }

  async signUp(emailInput: string, password: string, clientAddress: string): Promise<Session> {
    const { email, emailKey } = parseEmail(emailInput);
    checkNewPassword(password);
    if (this.failuresByAddress.isBlocked(clientAddress)) throw tooMany();
    const uid = newUid();
    const passwordHash = await hashPassword(password);
    const refreshToken = randomSecret();
    const now = Date.now();
    const created = this.db.insertUser(
      { uid, email, emailKey, passwordHash },
      digest(refreshToken),
      now + refreshTokenLifetimeMs,
      now,
    );
    if (!created) {
      this.failuresByAddress.record(clientAddress);
      throw new AuthFailure("email-already-in-use", "An account already exists for that email.");
    }
    return this.session(this.userOrFail(uid), refreshToken);
  }

  async signIn(emailInput: string, password: string, clientAddress: string): Promise<Session> {
    const user = await this.credentialOwner(emailInput, password, clientAddress);
    const refreshToken = randomSecret();
    const now = Date.now();
    this.db.addRefreshToken(user.uid, digest(refreshToken), now + refreshTokenLifetimeMs, now);
    return this.session(user, refreshToken);
  }

  /** The user these credentials belong to, checked and counted exactly as a sign-in is, without starting a session. */
  async checkPassword(
    emailInput: string,
    password: string,
    clientAddress: string,
  ): Promise<PublicUser> {
    return publicUser(await this.credentialOwner(emailInput, password, clientAddress));
  }

  /** Removes the account with its sessions and codes; its ID tokens stop verifying at once. */
  deleteUser(uid: string): void {
    this.db.deleteUser(uid);
  }

  /** Swaps a refresh token for a new one and a fresh ID token; a used, revoked or expired one fails. */
  async refresh(refreshToken: string): Promise<Session> {
    const next = randomSecret();
    const now = Date.now();
    const uid = this.db.rotateRefreshToken(
      digest(refreshToken),
      digest(next),
      now + refreshTokenLifetimeMs,
      now,
    );
    const user = uid ? this.db.userById(uid) : null;
    if (!user) throw new AuthFailure("user-token-expired", "Please sign in again.");
    if (user.disabled) {
      this.db.deleteRefreshToken(digest(next));
      throw disabled();
    }
    return this.session(user, next);
  }

  signOut(refreshToken: string): void {
    this.db.deleteRefreshToken(digest(refreshToken));
  }

  /** Checks the signature, the expiry, and that the account is still enabled and has not changed its password since. */
  async verifyIdToken(idToken: string): Promise<VerifiedUser> {
    const invalid = () => new AuthFailure("invalid-user-token", "Please sign in again.");
    const claims = await this.tokens.verify(idToken).catch(() => {
      throw invalid();
    });
    const user = this.db.userById(claims.uid);
    if (!user || claims.passwordChangedAt !== user.passwordChangedAt) throw invalid();
    if (user.disabled) throw disabled();
    return {
      uid: claims.uid,
      email: claims.email,
      emailVerified: claims.emailVerified,
      name: claims.name,
    };
  }

  /** Sets (or, when blank, clears) the display name; answers with an ID token that carries it. */
  async updateDisplayName(
    uid: string,
    displayName: string,
  ): Promise<Omit<Session, "refreshToken">> {
    this.db.setDisplayName(uid, displayName.trim() === "" ? null : displayName);
    const user = this.userOrFail(uid);
    return {
      idToken: await this.tokens.sign(user),
      expiresIn: idTokenLifetime,
      user: publicUser(user),
    };
  }

  async sendEmailVerification(uid: string, clientAddress: string): Promise<void> {
    const user = this.userOrFail(uid);
    this.countMail(user.emailKey, clientAddress);
    const link = this.mailer.link(verifyEmailPath, {
      code: this.newCode(user.uid, "verify-email"),
    });
    await this.mailer.send({
      to: user.email,
      subject: "Confirm your email address",
      link,
      text: [
        "Hello,",
        "",
        `Open this link to confirm ${user.email} for your Quorlane account:`,
        link,
        "",
        "The link works once, within an hour. If you did not ask for it, ignore this mail.",
      ].join("\n"),
    });
  }

  /** Answers the same whether or not the address has an account; the mail goes out in the background. */
  sendPasswordReset(emailInput: string, clientAddress: string): void {
    const { emailKey } = parseEmail(emailInput);
    this.countMail(emailKey, clientAddress);
    const user = this.db.userByEmailKey(emailKey);
    if (!user || user.disabled) return;
    const code = this.newCode(user.uid, "reset-password");
    const link = this.mailer.link(resetPasswordPath, { code });
    const sending = this.mailer
      .send({
        to: user.email,
        subject: "Reset your password",
        link,
        text: [
          "Hello,",
          "",
          `Someone asked to reset the password of the Quorlane account ${user.email}.`,
          "Open this link to choose a new password:",
          link,
          "",
          "The link works once, within an hour. If you did not ask for it, ignore this mail: your password stays as it is.",
        ].join("\n"),
      })
      .catch((e: unknown) => {
        this.log.error(
          { reason: (e as Error).message },
          "the password-reset mail could not be sent",
        );
      })
      .finally(() => this.mailsInFlight.delete(sending));
    this.mailsInFlight.add(sending);
  }

  /** Marks the address verified and uses up the code; the user, or null for an unknown, used or expired code. */
  confirmEmail(code: string): PublicUser | null {
    const uid = this.db.confirmEmail(digest(code), Date.now());
    const user = uid ? this.db.userById(uid) : null;
    return user && publicUser(user);
  }

  /** The user a live reset code belongs to, without using it up. */
  resetCodeOwner(code: string): PublicUser | null {
    const uid = this.db.codeOwner(digest(code), "reset-password", Date.now());
    const user = uid ? this.db.userById(uid) : null;
    return user && publicUser(user);
  }

  /** Sets the new password and ends every session; false for an unknown, used or expired code. */
  async resetPassword(code: string, password: string): Promise<boolean> {
    checkNewPassword(password);
    const passwordHash = await hashPassword(password);
    return this.db.resetPassword(digest(code), passwordHash, Date.now()) !== null;
  }

  /** Waits for mails still being sent, then closes the database. */
  async close(): Promise<void> {
    await Promise.all(this.mailsInFlight);
    this.db.close();
  }

  // Sign-in and every other password check share these counts, so no route adds guesses.
  private async credentialOwner(
    emailInput: string,
    password: string,
    clientAddress: string,
  ): Promise<UserRow> {
    const { emailKey } = parseEmail(emailInput);
    const emailBucket = `email:${emailKey}`;
    if (
      this.failuresByEmail.isBlocked(emailBucket) ||
      this.failuresByAddress.isBlocked(clientAddress)
    ) {
      throw tooMany();
    }
    const user = this.db.userByEmailKey(emailKey);
    const matches = user ? await verifyPassword(password, user.passwordHash) : false;
    if (!user) await verifyAgainstDummy(password);
    if (!user || !matches) {
      this.failuresByEmail.record(emailBucket);
      this.failuresByAddress.record(clientAddress);
      throw wrongCredential();
    }
    this.failuresByEmail.clear(emailBucket);
    if (user.disabled) throw disabled();
    return user;
  }

  private countMail(emailKey: string, clientAddress: string): void {
    if (this.mailsByAccount.isBlocked(emailKey) || this.mailsByAddress.isBlocked(clientAddress)) {
      throw tooMany();
    }
    this.mailsByAccount.record(emailKey);
    this.mailsByAddress.record(clientAddress);
  }

  private newCode(uid: string, purpose: "verify-email" | "reset-password"): string {
    const code = randomSecret();
    const now = Date.now();
    this.db.addCode(uid, purpose, digest(code), now + codeLifetimeMs, now);
    return code;
  }

  private userOrFail(uid: string): UserRow {
    const user = this.db.userById(uid);
    if (!user) throw new AuthFailure("invalid-user-token", "Please sign in again.");
    return user;
  }

  private async session(user: UserRow, refreshToken: string): Promise<Session> {
    return {
      idToken: await this.tokens.sign(user),
      expiresIn: idTokenLifetime,
      refreshToken,
      user: publicUser(user),
    };
  }
}
