import type { LfPreferences } from "../platform/preferences.ts";
import {
  LfAuthError,
  sameUser,
  type AuthClient,
  type LfGoogleCredential,
  type LfUser,
} from "./contract.ts";
import { deviceTokenFor, keepDeviceToken } from "./knownDevice.ts";

/** Where the `local` driver finds the service and keeps its session. */
export interface LocalAuthOptions {
  /** The service's origin ("" for the page's own), without a trailing slash. */
  baseUrl: string;
  /** Keeps the session across reloads. */
  preferences: LfPreferences;
  fetch?: typeof fetch;
}

/** The preference key of the stored session (refresh token and last known user). */
export const localSessionKey = "lf.auth.session";

const refreshAheadMs = 5 * 60_000;
// A token this close to its expiry is refreshed before it is handed out.
const minimumValidityMs = 30_000;
const offlineRetryMs = 30_000;
/** How long an answer is waited for: longer than the longest the service slows a sign-in down. */
export const requestTimeoutMs = 20_000;
// Answers that mean the session is over, not that the service is unwell.
const sessionEndedCodes = new Set(["user-token-expired", "user-disabled", "invalid-user-token"]);

interface WireSession {
  idToken: string;
  expiresIn: number;
  refreshToken?: string;
  user: LfUser;
  deviceToken?: string;
}

interface StoredSession {
  refreshToken: string;
  user: LfUser;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function asUser(value: unknown): LfUser | null {
  if (!isRecord(value) || typeof value.uid !== "string") return null;
  return Object.freeze({
    uid: value.uid,
    email: typeof value.email === "string" ? value.email : null,
    displayName: typeof value.displayName === "string" ? value.displayName : null,
    emailVerified: value.emailVerified === true,
  });
}

function asWireSession(value: unknown): WireSession {
  const user = isRecord(value) ? asUser(value.user) : null;
  if (
    !isRecord(value) ||
    !user ||
    typeof value.idToken !== "string" ||
    typeof value.expiresIn !== "number"
  ) {
    throw new LfAuthError(
      "internal",
      "The account service sent an answer this app does not understand.",
    );
  }
  const refreshToken = typeof value.refreshToken === "string" ? value.refreshToken : undefined;
  const deviceToken = typeof value.deviceToken === "string" ? value.deviceToken : undefined;
  return { idToken: value.idToken, expiresIn: value.expiresIn, refreshToken, user, deviceToken };
}

function parseStored(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    const user = isRecord(value) ? asUser(value.user) : null;
    return isRecord(value) && user && typeof value.refreshToken === "string"
      ? { refreshToken: value.refreshToken, user }
      : null;
  } catch {
    return null;
  }
}

/**
 * The account system of the local service. Listeners first hear from it once the stored session
 * has been read, before any network call, so a signed-in user never sees a signed-out moment on
 * reload.
 */
export function createLocalAuth(options: LocalAuthOptions): AuthClient {
  return new LocalAuth(options);
}

class LocalAuth implements AuthClient {
  private readonly baseUrl: string;
  private readonly preferences: LfPreferences;
  private readonly fetch: typeof fetch;
  private readonly userListeners = new Set<(user: LfUser | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private readonly restored: Promise<void>;
  private settled = false;
  private user: LfUser | null = null;
  private refreshToken: string | null = null;
  private idToken: string | null = null;
  private expiresAt = 0;
  private refreshing: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Grows with every sign-in and sign-out, so that a late answer cannot bring back an older session.
  private generation = 0;

  constructor(options: LocalAuthOptions) {
    this.baseUrl = options.baseUrl;
    this.preferences = options.preferences;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.restored = this.restore();
  }

  get currentUser(): LfUser | null {
    return this.user;
  }

  onUserChanged(listener: (user: LfUser | null) => void): () => void {
    this.userListeners.add(listener);
    if (this.settled) listener(this.user);
    return () => void this.userListeners.delete(listener);
  }

  onIdTokenChanged(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    if (this.settled) listener(this.idToken);
    return () => void this.tokenListeners.delete(listener);
  }

  /** Shows the service the device token of an earlier sign-in with this address, if there is one. */
  async signInWithEmail(email: string, password: string): Promise<LfUser> {
    const deviceToken = await deviceTokenFor(this.preferences, email);
    return this.startSession("/sign-in", { email, password, ...(deviceToken && { deviceToken }) });
  }

  async signUpWithEmail(email: string, password: string): Promise<LfUser> {
    return this.startSession("/sign-up", { email, password });
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const generation = this.generation;
    const answer = asWireSession(
      await this.call("/profile", { displayName }, await this.requireToken()),
    );
    if (generation === this.generation) await this.apply(answer);
  }

  async sendEmailVerification(): Promise<void> {
    await this.call("/send-verification", {}, await this.requireToken());
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.call("/send-password-reset", { email });
  }

  /** The service checks the ID token with Google's keys; an address it cannot link is refused. */
  async signInWithGoogleCredential(credential: LfGoogleCredential): Promise<LfUser> {
    // Not an account error: the platform's Google sign-in handed over no token.
    if (!credential.idToken) throw new Error("The Google sign-in gave no ID token");
    return this.startSession("/google", { idToken: credential.idToken });
  }

  async signOut(): Promise<void> {
    await this.restored;
    this.generation++;
    const refreshToken = this.refreshToken;
    await this.end();
    // Ends the session on the service too; signing out works offline all the same.
    if (refreshToken) this.call("/sign-out", { refreshToken }).catch(() => {});
  }

  async reload(): Promise<void> {
    await this.restored;
    if (this.refreshToken) await this.refresh();
  }

  async getIdToken(): Promise<string | null> {
    await this.restored;
    if (!this.refreshToken) return null;
    if (this.idToken && this.expiresAt - Date.now() > minimumValidityMs) return this.idToken;
    await this.refresh();
    return this.idToken;
  }

  private async restore(): Promise<void> {
    const stored = parseStored(await this.preferences.get(localSessionKey));
    if (stored) {
      this.user = stored.user;
      this.refreshToken = stored.refreshToken;
    }
    this.settled = true;
    for (const listener of [...this.userListeners]) listener(this.user);
    for (const listener of [...this.tokenListeners]) listener(this.idToken);
    // The token comes in the background: only a refused refresh signs the user out, and offline
    // the stored user stays signed in until the next attempt.
    if (stored) this.refresh().catch(() => {});
  }

  private async startSession(path: string, body: object): Promise<LfUser> {
    await this.restored;
    const answer = asWireSession(await this.call(path, body));
    const previous = this.refreshToken;
    this.generation++;
    if (answer.deviceToken && answer.user.email) {
      await keepDeviceToken(this.preferences, answer.user.email, answer.deviceToken);
    }
    await this.apply(answer);
    if (previous) this.call("/sign-out", { refreshToken: previous }).catch(() => {});
    return answer.user;
  }

  private async requireToken(): Promise<string> {
    const token = await this.getIdToken();
    if (!token) throw new LfAuthError("no-current-user", "Nobody is signed in.");
    return token;
  }

  /** One refresh at a time; callers that arrive meanwhile share it. */
  private refresh(): Promise<void> {
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refreshOnce(): Promise<void> {
    const generation = this.generation;
    let tried: string | null = null;
    // Another tab may have rotated the shared token: the stored one is the newest.
    for (let attempt = 0; attempt < 2; attempt++) {
      const stored = parseStored(await this.preferences.get(localSessionKey));
      const token = stored?.refreshToken ?? this.refreshToken;
      if (!token || token === tried) break;
      tried = token;
      try {
        const answer = asWireSession(await this.call("/refresh", { refreshToken: token }));
        if (generation === this.generation) await this.apply(answer);
        return;
      } catch (e) {
        if (generation !== this.generation) return;
        if (!(e instanceof LfAuthError && sessionEndedCodes.has(e.code))) {
          this.schedule(offlineRetryMs);
          throw e;
        }
      }
    }
    if (generation === this.generation) await this.end();
  }

  private async apply(answer: WireSession): Promise<void> {
    const userChanged = !sameUser(this.user, answer.user);
    this.user = answer.user;
    this.idToken = answer.idToken;
    this.expiresAt = Date.now() + answer.expiresIn * 1000;
    if (answer.refreshToken) this.refreshToken = answer.refreshToken;
    if (this.refreshToken) {
      const stored: StoredSession = { refreshToken: this.refreshToken, user: this.user };
      await this.preferences.set(localSessionKey, JSON.stringify(stored));
    }
    this.schedule(Math.max(0, answer.expiresIn * 1000 - refreshAheadMs));
    this.emitToken();
    if (userChanged) this.emitUser();
  }

  private async end(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const hadUser = this.user !== null;
    const hadToken = this.idToken !== null;
    this.user = null;
    this.refreshToken = null;
    this.idToken = null;
    this.expiresAt = 0;
    // Listeners hear of the sign-out before anything else can happen, a sign-in included.
    const removed = this.preferences.remove(localSessionKey);
    if (hadToken) this.emitToken();
    if (hadUser) this.emitUser();
    await removed;
  }

  private schedule(delayMs: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.refresh().catch(() => {});
    }, delayMs);
  }

  private emitUser(): void {
    if (!this.settled) return;
    for (const listener of [...this.userListeners]) listener(this.user);
  }

  private emitToken(): void {
    if (!this.settled) return;
    for (const listener of [...this.tokenListeners]) listener(this.idToken);
  }

  /** Posts to the account service; failures become `LfAuthError`s with the service's code. */
  private async call(path: string, body: object, idToken?: string): Promise<unknown> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    let response: Response;
    try {
      response = await this.fetch(`${this.baseUrl}/v1/auth${path}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
    } catch {
      throw new LfAuthError("network-request-failed", "The account service cannot be reached.");
    }
    const answer: unknown = await response.json().catch(() => null);
    if (response.ok && answer !== null) return answer;
    const code = isRecord(answer) && typeof answer.code === "string" ? answer.code : null;
    // A proxy in front of a stopped service answers 502 to 504 without a code.
    if (!code && response.status >= 502 && response.status <= 504) {
      throw new LfAuthError("network-request-failed", "The account service cannot be reached.");
    }
    const message = isRecord(answer) && typeof answer.error === "string" ? answer.error : undefined;
    throw new LfAuthError(
      code ?? "internal",
      message ?? `The account service answered ${response.status}.`,
    );
  }
}
