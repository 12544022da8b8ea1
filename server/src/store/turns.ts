/** Something with frames waiting: handles at most `limit` of them now. */
export interface TakesTurns {
  /** Handles up to `limit` frames; true when more are ready for another turn. */
  takeTurn(limit: number): boolean;
}

/**
 * Shares the event loop between connections: each handles a few frames in turn, and after a short
 * slice of time the loop goes back to other work (HTTP requests, the network) before going on.
 * So a connection that floods the service mostly waits for itself.
 */
export class Turns {
  private readonly queue: TakesTurns[] = [];
  private readonly queued = new Set<TakesTurns>();
  private scheduled = false;

  constructor(
    private readonly framesPerTurn: number,
    private readonly sliceMs: number,
  ) {}

  /** Queues `taker` for a turn, unless it already waits for one. */
  wake(taker: TakesTurns): void {
    if (this.queued.has(taker)) return;
    this.queued.add(taker);
    this.queue.push(taker);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    const until = performance.now() + this.sliceMs;
    while (this.queue.length > 0 && performance.now() < until) {
      const taker = this.queue.shift() as TakesTurns;
      this.queued.delete(taker);
      if (taker.takeTurn(this.framesPerTurn)) this.wake(taker);
    }
    if (this.queue.length > 0) this.schedule();
  }
}
