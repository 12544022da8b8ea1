interface Window {
  count: number;
  endsAt: number;
}

/**
 * Counts attempts per key in windows of `windowMs` that start with the first attempt; a key is
 * blocked once it reaches the limit, for a whole window from the attempt that reached it.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    // Bounds the memory a flood of distinct keys can take; the oldest windows go first.
    private readonly maxKeys = 100_000,
  ) {}

  isBlocked(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  /** Attempts of the key in its current window. */
  count(key: string): number {
    const window = this.windows.get(key);
    if (!window) return 0;
    if (window.endsAt <= this.now()) {
      this.windows.delete(key);
      return 0;
    }
    return window.count;
  }

  /** Records an attempt unless the key is blocked; false, recording nothing, when it is. */
  admit(key: string): boolean {
    if (this.isBlocked(key)) return false;
    this.record(key);
    return true;
  }

  record(key: string): void {
    const now = this.now();
    const window = this.windows.get(key);
    if (window && window.endsAt > now) {
      window.count++;
      if (window.count === this.limit) window.endsAt = now + this.windowMs;
      return;
    }
    this.windows.delete(key);
    if (this.windows.size >= this.maxKeys) {
      const oldest = this.windows.keys().next();
      if (!oldest.done) this.windows.delete(oldest.value);
    }
    this.windows.set(key, { count: 1, endsAt: now + this.windowMs });
  }

  /** Takes back one attempt, for one counted before its outcome was known that turned out not to count. */
  forget(key: string): void {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count--;
  }
}
