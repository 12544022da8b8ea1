/** Follows one listener's snapshots for the connection's sake. */
export interface ListenerTrack {
  snapshot(fromCache: boolean): void;
  stop(): void;
}

type ListenerState = "waiting" | "live" | "fallen back";

/**
 * What the store's listeners and writes tell of the SDK's link to Firestore, which has no public
 * connectivity API: a listener answered by the server means the link is up; one that had the
 * server's answer and falls back to the cache means it is lost (the SDK does so for every
 * listener when it goes offline); a write not yet acknowledged by the server is unsynced.
 */
export class FirestoreConnection {
  private readonly states = new Map<object, ListenerState>();
  private unacknowledged = 0;
  private readonly subscribers = new Set<() => void>();

  /** True while a listener that was in step with the server is answered from the cache only. */
  get serverLost(): boolean {
    return this.count("fallen back") > 0;
  }

  /** True while a listener is in step with the server. */
  get serverLive(): boolean {
    return this.count("live") > 0;
  }

  /** Writes of this page that the server has not acknowledged yet. */
  get pendingWrites(): number {
    return this.unacknowledged;
  }

  subscribe(listener: () => void): () => void {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  }

  track(): ListenerTrack {
    const token = {};
    this.states.set(token, "waiting");
    const become = (state: ListenerState) => {
      if (this.states.get(token) === state) return;
      this.states.set(token, state);
      this.notify();
    };
    return {
      snapshot: (fromCache) => {
        if (!fromCache) become("live");
        else if (this.states.get(token) === "live") become("fallen back");
      },
      stop: () => {
        const state = this.states.get(token);
        this.states.delete(token);
        if (state !== "waiting") this.notify();
      },
    };
  }

  /** Counts `write` as pending until the server has answered it. */
  async write<T>(write: () => Promise<T>): Promise<T> {
    this.unacknowledged++;
    this.notify();
    try {
      return await write();
    } finally {
      this.unacknowledged--;
      this.notify();
    }
  }

  private count(state: ListenerState): number {
    let n = 0;
    for (const each of this.states.values()) if (each === state) n++;
    return n;
  }

  private notify(): void {
    for (const subscriber of [...this.subscribers]) subscriber();
  }
}
