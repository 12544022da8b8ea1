import { createHash, randomBytes } from "node:crypto";
import type { MailService } from "../mail/mailPlugin.ts";
import { maxShortText } from "@quorlane/records";
import type { AccountsDb, UserRow } from "./accountsDb.ts";
import type { AttemptLimit, AttemptLimits } from "./attemptLimits.ts";
import { AuthFailure } from "./authFailure.ts";
import { systemClock, type Clock } from "./clock.ts";
import { checkNewPassword, parseEmail } from "./credentials.ts";
import { DeviceTokens } from "./deviceTokens.ts";
import type { GoogleIdTokens } from "./googleIdTokens.ts";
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
  /** Kept by the device across sign-outs: its next sign-in to this account skips the strangers' waits. */
  deviceToken?: string;
}

/** The user an ID token speaks for, as the store and the service operations need it. */
export interface VerifiedUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  /** When the ID token stops being valid, in milliseconds since the epoch. */
  expiresAt: number;
}

/** How many attempts are allowed before "too-many-requests", and how sign-ins slow down. */
export interface AuthLimits {
  /** Wrong passwords for one account from one client before that pair is refused for `clientLockMs`. */
  failuresPerClient: number;
  clientLockMs: number;
  /** Wrong passwords for one account from anywhere within `accountWindowMs` before its sign-ins slow down. */
  failuresBeforeDelay: number;
  accountWindowMs: number;
  /** Wrong passwords from one client across all accounts (password spraying) before it is refused for `addressWindowMs`. */
  failuresPerAddress: number;
  addressWindowMs: number;
  /** Wrong passwords through one known device before it counts as a stranger for `deviceLockMs`. */
  failuresPerDevice: number;
  deviceLockMs: number;
  /** Sign-up attempts from one client within `signUpWindowMs`. */
  signUpsPerClient: number;
  signUpWindowMs: number;
  mailsPerAccount: number;
  mailsPerAddress: number;
  mailWindowMs: number;
}

const defaultAuthLimits: AuthLimits = {
  failuresPerClient: 10,
  clientLockMs: 15 * 60_000,
  failuresBeforeDelay: 20,
  accountWindowMs: 60 * 60_000,
  failuresPerAddress: 50,
  addressWindowMs: 60 * 60_000,
  failuresPerDevice: 10,
  deviceLockMs: 15 * 60_000,
  signUpsPerClient: 20,
  signUpWindowMs: 60 * 60_000,
  mailsPerAccount: 5,
  mailsPerAddress: 20,
  mailWindowMs: 60 * 60_000,
};

/** The longest a sign-in waits; the app waits longer than this for an answer, so a slowed owner gets one. */
export const longestSignInDelayMs = 10_000;

/** How long a sign-in to an account waits: nothing below the threshold, then 1 s, doubling with each failure up to 10 s. */
export function signInDelayMs(failures: number, threshold: number): number {
  if (failures < threshold) return 0;
  return Math.min(longestSignInDelayMs, 1000 * 2 ** (failures - threshold));
}

export interface AccountsOptions {
  db: AccountsDb;
  /** Where attempts are counted: shared by every service that serves the same accounts. */
  attemptLimits: AttemptLimits;
  tokenSecret: string;
  mailer: MailService;
  limits?: Partial<AuthLimits>;
  /** Where problems the caller never hears of are reported: mails sent in the background, replayed tokens. */
  log: {
    error(fields: object, message: string): void;
    warn(fields: object, message: string): void;
  };
  clock?: Clock;
  /** Checks Google ID tokens; none: Google sign-in is not enabled. */
  google?: GoogleIdTokens | null;
}

const refreshTokenLifetimeMs = 90 * 24 * 60 * 60_000;
// Two tabs of one browser may refresh the token they share at the same moment: the slower one is
// refused, without ending the session of the faster.
const refreshRaceMs = 30_000;
const codeLifetimeMs = 60 * 60_000;
const verifyEmailPath = "/v1/auth/verify-email";
const resetPasswordPath = "/v1/auth/reset-password";

const tooMany = () =>
  new AuthFailure("too-many-requests", "Too many attempts. Please wait a moment and try again.");
const tooManyFromClient = () =>
  new AuthFailure(
    "too-many-requests",
    "Too many failed sign-ins from your network. Please wait an hour and try again.",
  );
const wrongCredential = () =>
  new AuthFailure("invalid-credential", "Email or password is incorrect.");
const disabled = () => new AuthFailure("user-disabled", "This account has been disabled.");
const sessionEnded = () => new AuthFailure("user-token-expired", "Please sign in again.");

function randomSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** True for what a mailed link's code looks like; anything else was cut or changed on its way. */
export function isWellFormedCode(code: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(code);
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
  private readonly devices: DeviceTokens;
  private readonly mailer: MailService;
  private readonly log: AccountsOptions["log"];
  private readonly clock: Clock;
  private readonly limits: AuthLimits;
  private readonly failuresByClient: AttemptLimit;
  private readonly failuresByAccount: AttemptLimit;
  private readonly failuresByAddress: AttemptLimit;
  private readonly failuresByDevice: AttemptLimit;
  private readonly signUpsByClient: AttemptLimit;
  private readonly mailsByAccount: AttemptLimit;
  private readonly mailsByAddress: AttemptLimit;
  private readonly mailsInFlight = new Set<Promise<void>>();
  private readonly google: GoogleIdTokens | null;

  constructor(options: AccountsOptions) {
    const limits = { ...defaultAuthLimits, ...options.limits };
    const clock = options.clock ?? systemClock;
    const now = () => clock.now();
    this.db = options.db;
    this.tokens = new IdTokens(options.tokenSecret, now);
    this.devices = new DeviceTokens(options.tokenSecret, now);
    this.mailer = options.mailer;
    this.log = options.log;
    this.clock = clock;
    this.limits = limits;
    this.google = options.google ?? null;
    const limiter = options.attemptLimits;
    this.failuresByClient = limiter(
      "sign-in failures by client",
      limits.failuresPerClient,
      limits.clientLockMs,
      now,
    );
    // Never blocks: past the threshold, its count only sets how long a sign-in waits.
    this.failuresByAccount = limiter(
      "sign-in failures by account",
      Infinity,
      limits.accountWindowMs,
      now,
    );
    this.failuresByAddress = limiter(
      "sign-in failures by address",
      limits.failuresPerAddress,
      limits.addressWindowMs,
      now,
    );
    this.failuresByDevice = limiter(
      "sign-in failures by device",
      limits.failuresPerDevice,
      limits.deviceLockMs,
      now,
    );
    this.signUpsByClient = limiter(
      "sign-ups by client",
      limits.signUpsPerClient,
      limits.signUpWindowMs,
      now,
    );
    this.mailsByAccount = limiter(
      "mails by account",
      limits.mailsPerAccount,
      limits.mailWindowMs,
      now,
    );
    this.mailsByAddress = limiter(
      "mails by client",
      limits.mailsPerAddress,
      limits.mailWindowMs,
      now,
    );
  }

  async signUp(emailInput: string, password: string, clientAddress: string): Promise<Session> {
    const { email, emailKey } = parseEmail(emailInput);
    checkNewPassword(password);
    // Counted before the slow hash, so that parallel requests cannot slip past the limit.
    if (await this.signUpsByClient.isBlocked(clientAddress)) throw tooMany();
    await this.signUpsByClient.record(clientAddress);
    const uid = newUid();
    const passwordHash = await hashPassword(password);
    const refreshToken = randomSecret();
    const now = this.clock.now();
    const created = await this.db.insertUser(
      { uid, email, emailKey, passwordHash },
      digest(refreshToken),
      now + refreshTokenLifetimeMs,
      now,
    );
    if (!created) {
      throw new AuthFailure("email-already-in-use", "An account already exists for that email.");
    }
    return {
      ...(await this.session(await this.userOrFail(uid), refreshToken)),
      deviceToken: await this.devices.sign(uid),
    };
  }

  /** A sign-in; `deviceToken`, from an earlier sign-in of this device to the account, skips the strangers' waits. */
  async signIn(
    emailInput: string,
    password: string,
    clientAddress: string,
    deviceToken?: string,
  ): Promise<Session> {
    const { user, deviceId } = await this.credentialOwner(
      emailInput,
      password,
      clientAddress,
      deviceToken,
    );
    const refreshToken = randomSecret();
    const now = this.clock.now();
    await this.db.addRefreshToken(
      user.uid,
      digest(refreshToken),
      now + refreshTokenLifetimeMs,
      now,
    );
    return {
      ...(await this.session(user, refreshToken)),
      deviceToken: await this.devices.sign(user.uid, deviceId ?? undefined),
    };
  }

  /**
   * Signs in the account of the Google account an ID token speaks for, or creates it with the
   * address Google verified. An address that already belongs to an account not linked to this
   * Google account is refused: signing in would hand that account to whoever controls the address
   * at Google.
   */
  async signInWithGoogle(idToken: string): Promise<Session> {
    if (!this.google) {
      throw new AuthFailure(
        "operation-not-allowed",
        "Google sign-in is not enabled on this service.",
      );
    }
    const identity = await this.google.verify(idToken);
    const { email, emailKey } = parseEmail(identity.email);
    const refreshToken = randomSecret();
    const now = this.clock.now();
    const expiresAt = now + refreshTokenLifetimeMs;
    const signIn = async (user: UserRow) => {
      if (user.disabled) throw disabled();
      await this.db.addRefreshToken(user.uid, digest(refreshToken), expiresAt, now);
      return this.session(user, refreshToken);
    };
    const linked = await this.db.userByGoogleSub(identity.sub);
    if (linked) return signIn(linked);
    const uid = newUid();
    const displayName =
      identity.name && identity.name.length <= maxShortText ? identity.name : null;
    if (
      (await this.db.userByEmailKey(emailKey)) === null &&
      (await this.db.insertGoogleUser(
        { uid, email, emailKey, displayName, googleSub: identity.sub },
        digest(refreshToken),
        expiresAt,
        now,
      ))
    ) {
      return this.session(await this.userOrFail(uid), refreshToken);
    }
    // Another request may have just made the account for this Google account.
    const madeMeanwhile = await this.db.userByGoogleSub(identity.sub);
    if (madeMeanwhile) return signIn(madeMeanwhile);
    throw new AuthFailure(
      "account-exists-with-different-credential",
      "An account already exists for that email with a different sign-in method.",
    );
  }

  /** The user these credentials belong to, checked and counted exactly as a sign-in is, without starting a session. */
  async checkPassword(
    emailInput: string,
    password: string,
    clientAddress: string,
  ): Promise<PublicUser> {
    return publicUser((await this.credentialOwner(emailInput, password, clientAddress)).user);
  }

  /** Removes the account with its sessions and codes; its ID tokens stop verifying at once. */
  async deleteUser(uid: string): Promise<void> {
    await this.db.deleteUser(uid);
  }

  /**
   * Swaps a refresh token for a new one and a fresh ID token; an unknown, used or expired one
   * fails, and one used again after its rotation also ends every session rotated from it.
   */
  async refresh(refreshToken: string): Promise<Session> {
    const next = randomSecret();
    const now = this.clock.now();
    const rotation = await this.db.rotateRefreshToken(
      digest(refreshToken),
      digest(next),
      now + refreshTokenLifetimeMs,
      now,
      refreshRaceMs,
    );
    if (rotation.outcome === "replayed") {
      this.log.warn(
        { uid: rotation.uid },
        "a rotated refresh token was used again; the sessions rotated from it are ended",
      );
    }
    if (rotation.outcome !== "rotated") throw sessionEnded();
    const user = await this.db.userById(rotation.uid);
    if (!user) throw sessionEnded();
    if (user.disabled) {
      await this.db.deleteRefreshFamily(digest(next));
      throw disabled();
    }
    return this.session(user, next);
  }

  async signOut(refreshToken: string): Promise<void> {
    await this.db.deleteRefreshFamily(digest(refreshToken));
  }

  /** Checks the signature, the expiry, and that the account is still enabled and has not changed its password since. */
  async verifyIdToken(idToken: string): Promise<VerifiedUser> {
    const invalid = () => new AuthFailure("invalid-user-token", "Please sign in again.");
    const claims = await this.tokens.verify(idToken).catch(() => {
      throw invalid();
    });
    const user = await this.db.userById(claims.uid);
    if (!user || claims.passwordChangedAt !== user.passwordChangedAt) throw invalid();
    if (user.disabled) throw disabled();
    return {
      uid: claims.uid,
      email: claims.email,
      emailVerified: claims.emailVerified,
      name: claims.name,
      expiresAt: claims.expiresAt,
    };
  }

  /** Sets (or, when blank, clears) the display name; answers with an ID token that carries it. */
  async updateDisplayName(
    uid: string,
    displayName: string,
  ): Promise<Omit<Session, "refreshToken">> {
    await this.db.setDisplayName(uid, displayName.trim() === "" ? null : displayName);
    const user = await this.userOrFail(uid);
    return {
      idToken: await this.tokens.sign(user),
      expiresIn: idTokenLifetime,
      user: publicUser(user),
    };
  }

  async sendEmailVerification(uid: string, clientAddress: string): Promise<void> {
    const user = await this.userOrFail(uid);
    await this.countMail(user.emailKey, clientAddress);
    const link = this.mailer.link(verifyEmailPath, {
      code: await this.newCode(user.uid, "verify-email"),
    });
    await this.mailer.send({
      to: user.email,
      subject: "Confirm your email address",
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

  /**
   * Answers the same, after the same work, whether or not the address has an account: the account
   * is looked up, and its code made and mailed, after the answer.
   */
  async sendPasswordReset(emailInput: string, clientAddress: string): Promise<void> {
    const { emailKey } = parseEmail(emailInput);
    await this.countMail(emailKey, clientAddress);
    const sending = this.mailReset(emailKey)
      .catch((e: unknown) => {
        this.log.error(
          { reason: (e as Error).message },
          "the password-reset mail could not be sent",
        );
      })
      .finally(() => this.mailsInFlight.delete(sending));
    this.mailsInFlight.add(sending);
  }

  private async mailReset(emailKey: string): Promise<void> {
    const user = await this.db.userByEmailKey(emailKey);
    if (!user || user.disabled) return;
    const code = await this.newCode(user.uid, "reset-password");
    const link = this.mailer.link(resetPasswordPath, { code });
    await this.mailer.send({
      to: user.email,
      subject: "Reset your password",
      text: [
        "Hello,",
        "",
        `Someone asked to reset the password of the Quorlane account ${user.email}.`,
        "Open this link to choose a new password:",
        link,
        "",
        "The link works once, within an hour. If you did not ask for it, ignore this mail: your password stays as it is.",
      ].join("\n"),
    });
  }

  /** Marks the address verified and uses up the code; the user, or null for an unknown, used or expired code. */
  async confirmEmail(code: string): Promise<PublicUser | null> {
    const uid = await this.db.confirmEmail(digest(code), this.clock.now());
    const user = uid ? await this.db.userById(uid) : null;
    return user && publicUser(user);
  }

  /** The user a live reset code belongs to, without using it up. */
  async resetCodeOwner(code: string): Promise<PublicUser | null> {
    const uid = await this.db.codeOwner(digest(code), "reset-password", this.clock.now());
    const user = uid ? await this.db.userById(uid) : null;
    return user && publicUser(user);
  }

  /** Sets the new password and ends every session; false for an unknown, used or expired code. */
  async resetPassword(code: string, password: string): Promise<boolean> {
    checkNewPassword(password);
    const passwordHash = await hashPassword(password);
    return (await this.db.resetPassword(digest(code), passwordHash, this.clock.now())) !== null;
  }

  /** Waits for mails still being sent; the database closes with the service. */
  async close(): Promise<void> {
    await Promise.all(this.mailsInFlight);
  }

  // Sign-in and every other password check share these counts, so no route adds guesses. From a
  // stranger, a wrong password counts against this account from this client, which is refused for
  // a while; against this client across accounts, which stops spraying one password over many;
  // and against the account from anywhere, which only slows its strangers down. A device that
  // signed in to the account before shows its device token and skips all three, counted on its
  // own: whatever strangers try, the owner gets in at once.
  private async credentialOwner(
    emailInput: string,
    password: string,
    clientAddress: string,
    deviceToken?: string,
  ): Promise<{ user: UserRow; deviceId: string | null }> {
    const { emailKey } = parseEmail(emailInput);
    const user = await this.db.userByEmailKey(emailKey);
    const deviceId = user ? await this.knownDevice(deviceToken, user.uid) : null;
    // Counted as a failure until it proves right, so that parallel guesses cannot pass the limits.
    if (deviceId) await this.failuresByDevice.record(deviceId);
    else await this.admitStranger(emailKey, clientAddress);
    // An account made through Google has no password: it answers as slowly as one that has.
    const matches = user?.passwordHash ? await verifyPassword(password, user.passwordHash) : false;
    if (!user?.passwordHash) await verifyAgainstDummy(password);
    if (!user || !matches) {
      await this.failuresByAccount.record(emailKey);
      throw wrongCredential();
    }
    if (deviceId) await this.failuresByDevice.forget(deviceId);
    else {
      await this.failuresByClient.forget(`${emailKey} ${clientAddress}`);
      await this.failuresByAddress.forget(clientAddress);
    }
    if (user.disabled) throw disabled();
    return { user, deviceId };
  }

  /** The device's id when its token is good for the account and it has not guessed too often. */
  private async knownDevice(token: string | undefined, uid: string): Promise<string | null> {
    const deviceId = await this.devices.deviceOf(token, uid);
    return deviceId && !(await this.failuresByDevice.isBlocked(deviceId)) ? deviceId : null;
  }

  /** Refuses a client that guessed too often, counts this attempt, then waits as the account's failures say. */
  private async admitStranger(emailKey: string, clientAddress: string): Promise<void> {
    const pair = `${emailKey} ${clientAddress}`;
    if (await this.failuresByClient.isBlocked(pair)) throw tooMany();
    if (await this.failuresByAddress.isBlocked(clientAddress)) throw tooManyFromClient();
    await Promise.all([
      this.failuresByClient.record(pair),
      this.failuresByAddress.record(clientAddress),
    ]);
    const delay = signInDelayMs(
      await this.failuresByAccount.count(emailKey),
      this.limits.failuresBeforeDelay,
    );
    if (delay > 0) await this.clock.sleep(delay);
  }

  private async countMail(emailKey: string, clientAddress: string): Promise<void> {
    const [byAccount, byAddress] = await Promise.all([
      this.mailsByAccount.isBlocked(emailKey),
      this.mailsByAddress.isBlocked(clientAddress),
    ]);
    if (byAccount || byAddress) throw tooMany();
    await this.mailsByAccount.record(emailKey);
    await this.mailsByAddress.record(clientAddress);
  }

  private async newCode(uid: string, purpose: "verify-email" | "reset-password"): Promise<string> {
    const code = randomSecret();
    const now = this.clock.now();
    await this.db.addCode(uid, purpose, digest(code), now + codeLifetimeMs, now);
    return code;
  }

  private async userOrFail(uid: string): Promise<UserRow> {
    const user = await this.db.userById(uid);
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
