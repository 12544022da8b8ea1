/** Follows one listener's snapshots for the connection's sake. */
export interface ListenerTrack {
  snapshot(fromCache: boolean): void;
  stop(): void;
}

/**
 * What the store's listeners and writes tell of the SDK's link to Firestore, which has no public
 * connectivity API: a listener that had the server's answer and falls back to the cache means the
 * link is lost (the SDK does so for every listener when it goes offline); a write not yet
 * acknowledged by the server is unsynced.
 */
export class FirestoreConnection {
  private readonly fallenBack = new Set<object>();
  private unacknowledged = 0;
  private readonly subscribers = new Set<() => void>();

  /** True while a listener that was in step with the server is answered from the cache only. */
  get serverLost(): boolean {
    return this.fallenBack.size > 0;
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
    let synced = false;
    return {
      snapshot: (fromCache) => {
        if (!fromCache) {
          synced = true;
          if (this.fallenBack.delete(token)) this.notify();
        } else if (synced && !this.fallenBack.has(token)) {
          this.fallenBack.add(token);
          this.notify();
        }
      },
      stop: () => {
        if (this.fallenBack.delete(token)) this.notify();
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

  private notify(): void {
    for (const subscriber of [...this.subscribers]) subscriber();
  }
}
