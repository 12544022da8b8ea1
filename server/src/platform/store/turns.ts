/** Something with frames waiting: handles at most `limit` of them now. */
export interface TakesTurns {
  /**
   * Handles up to `limit` frames, or starts to; true when more are ready for another turn. One
   * whose frames go on asynchronously answers false and asks for its next turn when it is done.
   */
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
    // Turns go on after `run` returns, so time alone does not bound a slice: their count does.
    private readonly turnsPerSlice = 16,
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
    for (
      let turns = 0;
      this.queue.length > 0 && performance.now() < until && turns < this.turnsPerSlice;
      turns++
    ) {
      const taker = this.queue.shift() as TakesTurns;
      this.queued.delete(taker);
      if (taker.takeTurn(this.framesPerTurn)) this.wake(taker);
    }
    if (this.queue.length > 0) this.schedule();
  }
}
