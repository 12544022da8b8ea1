import type { Clock } from "./clock.ts";

/** A clock that stands still until a test moves it; `sleep` moves it at once and notes each wait. */
export class TestClock implements Clock {
  /** Every wait asked of `sleep`, in milliseconds, oldest first. */
  readonly sleeps: number[] = [];

  constructor(private time = Date.UTC(2030, 0, 1)) {}

  now(): number {
    return this.time;
  }

  advance(ms: number): void {
    this.time += ms;
  }

  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.time += ms;
  }
}
