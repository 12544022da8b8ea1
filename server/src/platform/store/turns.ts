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
  private sliceStart = -Infinity;
  private sliceTurns = 0;

  constructor(
    private readonly framesPerTurn: number,
    private readonly sliceMs: number,
    // Turns go on after `run` returns, so time alone does not bound a slice: their count does.
    private readonly turnsPerSlice = 16,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Queues `taker` for a turn, unless it already waits for one. */
  wake(taker: TakesTurns): void {
    if (this.queued.has(taker)) return;
    this.queued.add(taker);
    this.queue.push(taker);
    this.schedule();
  }

  /**
   * Gives `taker`, which just heard from its client, a turn at once while none waits and the
   * current slice has room, so that a lone frame is not held for a turn of the loop; otherwise
   * queues it. Only the network calls this: a turn that asks for the next waits in the queue.
   */
  offer(taker: TakesTurns): void {
    if (this.queued.has(taker)) return;
    if (!this.scheduled && this.roomInSlice()) {
      this.sliceTurns += 1;
      if (!taker.takeTurn(this.framesPerTurn)) return;
    }
    this.wake(taker);
  }

  // Turns taken at once count toward a slice started by the first of them.
  private roomInSlice(): boolean {
    const now = this.now();
    if (now - this.sliceStart >= this.sliceMs) {
      this.sliceStart = now;
      this.sliceTurns = 0;
    }
    return this.sliceTurns < this.turnsPerSlice;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    const until = this.now() + this.sliceMs;
    for (
      let turns = 0;
      this.queue.length > 0 && this.now() < until && turns < this.turnsPerSlice;
      turns++
    ) {
      const taker = this.queue.shift() as TakesTurns;
      this.queued.delete(taker);
      if (taker.takeTurn(this.framesPerTurn)) this.wake(taker);
    }
    if (this.queue.length > 0) this.schedule();
  }
}
