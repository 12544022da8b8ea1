import { ApiError } from "../../platform/http/errors.ts";

export const busyText =
  "The assistant is answering many visitors of this site right now. Please try again in a moment.";

/**
 * Runs each workspace's visitor messages a few at a time, the rest waiting their turn, and refuses
 * at once past a short queue. One site's flood of questions then takes its own turns only, never
 * the store's or the event loop's time that other workspaces' visitors need.
 */
export class WorkspaceTurns {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(workspaceId: string, work: () => Promise<T>): Promise<T> {
    await this.turn(workspaceId);
    try {
      return await work();
    } finally {
      this.done(workspaceId);
    }
  }

  private turn(workspaceId: string): Promise<void> {
    const running = this.running.get(workspaceId) ?? 0;
    if (running < this.atOnce) {
      this.running.set(workspaceId, running + 1);
      return Promise.resolve();
    }
    const queue = this.waiting.get(workspaceId) ?? [];
    if (queue.length >= this.maxWaiting) return Promise.reject(new ApiError(429, busyText));
    this.waiting.set(workspaceId, queue);
    return new Promise((resolve) => queue.push(resolve));
  }

  // A finished turn goes to the next in line after a turn of the event loop: the store answers
  // at once on SQLite, so without it a queue of messages would run as one long task and keep
  // every other request waiting. An idle workspace leaves nothing behind.
  private done(workspaceId: string): void {
    const queue = this.waiting.get(workspaceId);
    const next = queue?.shift();
    if (queue?.length === 0) this.waiting.delete(workspaceId);
    if (next) {
      setImmediate(next);
      return;
    }
    const running = (this.running.get(workspaceId) ?? 1) - 1;
    if (running > 0) this.running.set(workspaceId, running);
    else this.running.delete(workspaceId);
  }
}
