/** The socket side the outbox writes to. */
export interface OutboxSocket {
  readonly bufferedAmount: number;
  /** Sends one text frame; `done` runs once it is handed to the network. */
  send(data: string | Buffer, done?: (error?: Error) => void): void;
  /** Holds the socket's writes until `uncork`, so that a turn's frames leave in one write. */
  cork?(): void;
  uncork?(): void;
}

type Entry =
  | { kind: "text"; text: string }
  /** Changes of one listen, each part a comma-separated run of serialized changes. */
  | { kind: "changes"; id: number; parts: string[] }
  /** A first result, in shared chunks of serialized documents, sent as the socket drains. */
  | { kind: "snapshot"; id: number; chunks: readonly Buffer[]; next: number; inParts: boolean };

// Past this, what waits for one socket (sent or not) ends its connection.
export const maxOutboxBytes = 64 * 1024 * 1024;
// Chunks of a first result handed to the network and not yet written; the rest wait in the outbox.
const chunksInFlight = 2;

const comma = Buffer.from(",");
const closing = Buffer.from("]}");

const entryBytes = (entry: Entry): number => {
  if (entry.kind === "text") return entry.text.length;
  if (entry.kind === "changes") return entry.parts.reduce((sum, part) => sum + part.length, 0);
  return entry.chunks.slice(entry.next).reduce((sum, chunk) => sum + chunk.length, 0);
};

/**
 * What one socket is sent: frames of one turn of the event loop leave together in one write, and
 * the changes of one listen in that turn in one frame. A socket whose reader falls too far behind
 * is reported once through `onTooSlow`, instead of the service holding everything for it.
 */
export class SocketOutbox {
  private readonly entries: Entry[] = [];
  // Changes entries not yet sent that later changes of their listen may join.
  private readonly open = new Map<number, Extract<Entry, { kind: "changes" }>>();
  private queuedBytes = 0;
  private inFlight = 0;
  private scheduled = false;
  private ended = false;

  constructor(
    private readonly socket: OutboxSocket,
    private readonly onTooSlow: () => void,
    /** Hears what waits for the socket, in the outbox and in the network's buffer. */
    private readonly onHeld: (bytes: number) => void = () => {},
  ) {}

  text(text: string): void {
    this.push({ kind: "text", text }, text.length);
  }

  /** Queues serialized changes of listen `id`: `part` is a comma-separated run of `DocChange`. */
  changes(id: number, part: string): void {
    const joined = this.open.get(id);
    if (!joined) {
      const entry: Entry = { kind: "changes", id, parts: [part] };
      this.push(entry, part.length);
      if (!this.ended) this.open.set(id, entry);
      return;
    }
    joined.parts.push(part);
    this.grow(part.length);
  }

  /**
   * Queues a first result: `chunks` are comma-separated runs of serialized documents. In parts,
   * all but the last go as `snapshotPart` frames; otherwise the whole result goes as one frame.
   */
  snapshot(id: number, chunks: readonly Buffer[], inParts: boolean): void {
    const entry: Entry = { kind: "snapshot", id, chunks, next: 0, inParts };
    this.push(entry, entryBytes(entry));
  }

  /** Drops what waits for listen `id`, which the client stopped: it would ignore it. */
  forget(id: number): void {
    this.open.delete(id);
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i] as Entry;
      if (entry.kind === "text" || entry.id !== id) continue;
      this.queuedBytes -= entryBytes(entry);
      this.entries.splice(i, 1);
    }
  }

  /** Drops everything queued; nothing more is sent. */
  end(): void {
    this.ended = true;
    this.entries.length = 0;
    this.open.clear();
    this.queuedBytes = 0;
  }

  private push(entry: Entry, bytes: number): void {
    if (this.ended) return;
    // Later changes must not overtake this entry.
    if (entry.kind !== "changes") this.open.clear();
    this.entries.push(entry);
    this.grow(bytes);
  }

  private grow(bytes: number): void {
    this.queuedBytes += bytes;
    const held = this.heldBytes();
    if (held > maxOutboxBytes) {
      this.end();
      this.onTooSlow();
      return;
    }
    this.schedule();
    this.onHeld(held);
  }

  private heldBytes(): number {
    return this.socket.bufferedAmount + this.queuedBytes - this.pacedBytes();
  }

  // Runs once a frame is handed to the network: the socket's buffer has shrunk since.
  private readonly sent = () => {
    if (!this.ended) this.onHeld(this.heldBytes());
  };

  /**
   * What the first result next in line holds back beyond the chunks it hands to the network at a
   * time. That may go past the bound while it is paced out: its chunks are shared with the query's
   * other listeners, and a result larger than the bound must still reach its listener rather than
   * end the connection each time it is asked for.
   */
  private pacedBytes(): number {
    const next = this.entries.find((entry) => entry.kind === "snapshot");
    if (!next?.inParts) return 0;
    return next.chunks
      .slice(next.next + chunksInFlight)
      .reduce((sum, chunk) => sum + chunk.length, 0);
  }

  private schedule(): void {
    if (this.scheduled || this.ended) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends what is queued now rather than at the end of the turn, as before a close. */
  flushNow(): void {
    this.flush();
  }

  private flush(): void {
    this.scheduled = false;
    if (this.ended) return;
    this.socket.cork?.();
    try {
      while (this.entries.length > 0 && !this.ended) {
        const entry = this.entries[0] as Entry;
        if (entry.kind === "snapshot") {
          if (!this.sendChunks(entry)) return;
        } else {
          if (entry.kind === "changes" && this.open.get(entry.id) === entry)
            this.open.delete(entry.id);
          this.queuedBytes -= entryBytes(entry);
          this.socket.send(
            entry.kind === "text"
              ? entry.text
              : `{"t":"changes","id":${entry.id},"changes":[${entry.parts.join(",")}]}`,
            this.sent,
          );
        }
        this.entries.shift();
      }
    } finally {
      this.socket.uncork?.();
    }
  }

  /** Sends what the socket can take now of a first result; true once all of it is sent. */
  private sendChunks(entry: Extract<Entry, { kind: "snapshot" }>): boolean {
    if (!entry.inParts) {
      const parts = entry.chunks.flatMap((chunk, i) => (i === 0 ? [chunk] : [comma, chunk]));
      this.queuedBytes -= entryBytes(entry);
      this.socket.send(frameOf("snapshot", entry.id, parts), this.sent);
      return true;
    }
    const chunks = entry.chunks.length > 0 ? entry.chunks : [Buffer.alloc(0)];
    while (entry.next < chunks.length) {
      if (this.inFlight >= chunksInFlight) return false;
      const chunk = chunks[entry.next] as Buffer;
      entry.next += 1;
      this.queuedBytes -= chunk.length;
      this.inFlight += 1;
      const last = entry.next === chunks.length;
      this.socket.send(frameOf(last ? "snapshot" : "snapshotPart", entry.id, [chunk]), () => {
        this.inFlight -= 1;
        this.schedule();
        this.sent();
      });
    }
    return true;
  }
}

function frameOf(t: "snapshot" | "snapshotPart", id: number, docs: readonly Buffer[]): Buffer {
  return Buffer.concat([Buffer.from(`{"t":"${t}","id":${id},"docs":[`), ...docs, closing]);
}
