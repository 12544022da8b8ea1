/**
 * Runs `write` at most once every `everyMs` for any number of pokes, never two at once; a poke
 * while one runs, or too soon after it, is folded into the next.
 */
export class Throttle {
  private running: Promise<void> | null = null;
  private last = 0;

  constructor(
    private readonly write: () => Promise<void>,
    private readonly everyMs: number,
    private readonly onError: (err: unknown) => void,
  ) {}

  poke(): void {
    if (this.running || Date.now() - this.last < this.everyMs) return;
    this.last = Date.now();
    this.running = this.write()
      .catch(this.onError)
      .finally(() => {
        this.running = null;
      });
  }

  /** Resolves once no write is under way. */
  async idle(): Promise<void> {
    await this.running;
  }
}
