import { AttemptLimiter } from "../auth/attemptLimiter.ts";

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
};

/** The widget's rate limits, counted in memory per session and per client address. */
export class VisitorLimits {
  private readonly sessions: AttemptLimiter;
  private readonly bySession: AttemptLimiter;
  private readonly byAddress: AttemptLimiter;
  private readonly openStreams = new Map<string, number>();

  constructor(
    readonly limits: WidgetLimits,
    now: () => number,
  ) {
    const limiter = (rate: Rate) => new AttemptLimiter(rate.limit, rate.windowMs, now);
    this.sessions = limiter(limits.sessionsPerAddress);
    this.bySession = limiter(limits.messagesPerSession);
    this.byAddress = limiter(limits.messagesPerAddress);
  }

  /** Counts a new session from `address`; false once the address has had its share. */
  takeSession(address: string): boolean {
    if (this.sessions.isBlocked(address)) return false;
    this.sessions.record(address);
    return true;
  }

  /** Counts one message of a session; false when the session or its address sends too fast. */
  takeMessage(sessionKey: string, address: string): boolean {
    if (this.bySession.isBlocked(sessionKey) || this.byAddress.isBlocked(address)) {
      return false;
    }
    this.bySession.record(sessionKey);
    this.byAddress.record(address);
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
