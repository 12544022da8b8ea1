import {
  memoryAttemptLimits,
  type AttemptLimit,
  type AttemptLimits,
} from "../../platform/auth/attemptLimits.ts";

interface Rate {
  limit: number;
  windowMs: number;
}

/** How much one visitor, and one address, may ask of the service. */
export interface WidgetLimits {
  sessionsPerAddress: Rate;
  /** Messages, feedback, e-mails and hand-over requests together. */
  messagesPerSession: Rate;
  messagesPerAddress: Rate;
  streamsPerSession: number;
  streamsPerAddress: number;
  /** An event stream ends after this long; the widget opens a new one. */
  streamLifetimeMs: number;
  /** Messages a chat may hold; a visitor cannot grow one without end. */
  messagesPerChat: number;
  /** Visitor messages of one workspace handled at once, and how many more may wait for a turn. */
  messagesAtOncePerWorkspace: number;
  messagesWaitingPerWorkspace: number;
}

const minute = 60_000;

export const defaultWidgetLimits: WidgetLimits = {
  sessionsPerAddress: { limit: 20, windowMs: 10 * minute },
  messagesPerSession: { limit: 10, windowMs: minute },
  messagesPerAddress: { limit: 60, windowMs: minute },
  streamsPerSession: 3,
  streamsPerAddress: 30,
  streamLifetimeMs: 15 * minute,
  messagesPerChat: 500,
  messagesAtOncePerWorkspace: 4,
  messagesWaitingPerWorkspace: 100,
};

/**
 * The widget's rate limits per session and per client address, counted where the service's
 * attempts are (in the database when replicas share one). Open streams are counted per replica:
 * they hold this process's connections, and a replica guards its own.
 */
export class VisitorLimits {
  private readonly sessions: AttemptLimit;
  private readonly bySession: AttemptLimit;
  private readonly byAddress: AttemptLimit;
  private readonly openStreams = new Map<string, number>();

  constructor(
    readonly limits: WidgetLimits,
    now: () => number,
    attemptLimits: AttemptLimits = memoryAttemptLimits,
  ) {
    const limiter = (name: string, rate: Rate) =>
      attemptLimits(name, rate.limit, rate.windowMs, now);
    this.sessions = limiter("widget sessions by client", limits.sessionsPerAddress);
    this.bySession = limiter("widget messages by session", limits.messagesPerSession);
    this.byAddress = limiter("widget messages by client", limits.messagesPerAddress);
  }

  /** Counts a new session from `address`; false once the address has had its share. */
  async takeSession(address: string): Promise<boolean> {
    if (await this.sessions.isBlocked(address)) return false;
    await this.sessions.record(address);
    return true;
  }

  /** Counts one message of a session; false when the session or its address sends too fast. */
  async takeMessage(sessionKey: string, address: string): Promise<boolean> {
    const [session, client] = await Promise.all([
      this.bySession.isBlocked(sessionKey),
      this.byAddress.isBlocked(address),
    ]);
    if (session || client) return false;
    await this.bySession.record(sessionKey);
    await this.byAddress.record(address);
    return true;
  }

  /** Holds a stream for a session and an address; returns its release, or null when either is full. */
  openStream(sessionKey: string, address: string): (() => void) | null {
    const keys = [`s:${sessionKey}`, `a:${address}`];
    const caps = [this.limits.streamsPerSession, this.limits.streamsPerAddress];
    if (keys.some((key, i) => (this.openStreams.get(key) ?? 0) >= caps[i]!)) return null;
    for (const key of keys) this.openStreams.set(key, (this.openStreams.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of keys) {
        const left = (this.openStreams.get(key) ?? 1) - 1;
        if (left <= 0) this.openStreams.delete(key);
        else this.openStreams.set(key, left);
      }
    };
  }
}
