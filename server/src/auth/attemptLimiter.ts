interface Window {
  count: number;
  endsAt: number;
}

/** Counts attempts per key in fixed windows; a key is blocked once it reaches the limit. */
export class AttemptLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    // Bounds the memory a flood of distinct keys can take; the oldest windows go first.
    private readonly maxKeys = 100_000,
  ) {}

  isBlocked(key: string, now = Date.now()): boolean {
    const window = this.windows.get(key);
    if (!window) return false;
    if (window.endsAt <= now) {
      this.windows.delete(key);
      return false;
    }
    return window.count >= this.limit;
  }

  record(key: string, now = Date.now()): void {
    const window = this.windows.get(key);
    if (window && window.endsAt > now) {
      window.count++;
      return;
    }
    this.windows.delete(key);
    if (this.windows.size >= this.maxKeys) {
      const oldest = this.windows.keys().next();
      if (!oldest.done) this.windows.delete(oldest.value);
    }
    this.windows.set(key, { count: 1, endsAt: now + this.windowMs });
  }

  clear(key: string): void {
    this.windows.delete(key);
  }
}
