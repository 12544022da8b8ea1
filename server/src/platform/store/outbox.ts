/** The socket side the outbox writes to. */
export interface OutboxSocket {
  /**
   * Writes `buffers` in order, at once: together they are whole WebSocket frames. `done` runs
   * once the network has taken them, after the `done` of every earlier write.
   */
  write(buffers: readonly Buffer[], done: () => void): void;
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

// Frames are written to the socket as they go on the wire: the service's frames are unmasked and
// uncompressed, so one frame built for a change serves all of its listeners.
const headLength = (length: number): number => (length < 126 ? 2 : length < 65536 ? 4 : 10);

function writeHead(frame: Buffer, length: number): number {
  frame[0] = 0x81; // the last fragment of a text message
  if (length < 126) frame[1] = length;
  else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  return headLength(length);
}

/** One text frame holding `text`. */
function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const frame = Buffer.allocUnsafe(headLength(length) + length);
  frame.write(text, writeHead(frame, length));
  return frame;
}

/** The head of a text frame of `length` bytes, followed by its payload's ASCII `opening`. */
function textFrameHead(length: number, opening: string): Buffer {
  const frame = Buffer.allocUnsafe(headLength(length) + opening.length);
  frame.write(opening, writeHead(frame, length), "latin1");
  return frame;
}

const entryBytes = (entry: Entry): number => {
  if (entry.kind === "text") return entry.text.length;
  if (entry.kind === "changes") return entry.parts.reduce((sum, part) => sum + part.length, 0);
  return entry.chunks.slice(entry.next).reduce((sum, chunk) => sum + chunk.length, 0);
};

/**
 * Outboxes with frames queued in this tick, written together once it ends: one scheduling for all
 * the sockets a commit reaches, and an acknowledgement that leaves in the tick its commit became
 * durable.
 */
const due: SocketOutbox[] = [];
let flushing = false;
// One change reaches every listener of a result as the same text: its frame is built once a flush.
const sharedFrames = new Map<string, Map<number, Buffer>>();

function flushDue(): void {
  // A socket that throws must not keep the others' frames, nor stop later flushes.
  let failure: { error: unknown } | null = null;
  for (let i = 0; i < due.length; i++) {
    try {
      (due[i] as SocketOutbox).flushDue();
    } catch (error) {
      failure ??= { error };
    }
  }
  due.length = 0;
  sharedFrames.clear();
  flushing = false;
  if (failure) throw failure.error;
}

function changesFrame(id: number, parts: readonly string[]): Buffer {
  const text = `{"t":"changes","id":${id},"changes":[${parts.join(",")}]}`;
  if (parts.length !== 1 || !flushing) return textFrame(text);
  const part = parts[0] as string;
  let byId = sharedFrames.get(part);
  if (!byId) {
    byId = new Map();
    sharedFrames.set(part, byId);
  }
  let frame = byId.get(id);
  if (!frame) {
    frame = textFrame(text);
    byId.set(id, frame);
  }
  return frame;
}

/**
 * What one socket is sent: frames of one tick leave together in one write, and the changes of one
 * listen in that tick in one frame. A socket whose reader falls too far behind is reported once
 * through `onTooSlow`, instead of the service holding everything for it.
 */
export class SocketOutbox {
  private readonly entries: Entry[] = [];
  // Changes entries not yet sent that later changes of their listen may join.
  private readonly open = new Map<number, Extract<Entry, { kind: "changes" }>>();
  private queuedBytes = 0;
  // Written and not yet taken by the network: the bytes of each write, and its first result chunks.
  private networkBytes = 0;
  private readonly writes: number[] = [];
  private inFlight = 0;
  private snapshots = 0;
  private isDue = false;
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
    if (!this.ended) this.snapshots += 1;
    this.push(entry, entryBytes(entry));
  }

  /** Drops what waits for listen `id`, which the client stopped: it would ignore it. */
  forget(id: number): void {
    this.open.delete(id);
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i] as Entry;
      if (entry.kind === "text" || entry.id !== id) continue;
      if (entry.kind === "snapshot") this.snapshots -= 1;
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
    this.snapshots = 0;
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
    const held = this.networkBytes + this.queuedBytes;
    return this.snapshots > 0 ? held - this.pacedBytes() : held;
  }

  // Runs once the network took a write: all earlier writes were taken before it.
  private readonly written = () => {
    this.networkBytes -= this.writes.shift() as number;
    const chunks = this.writes.shift() as number;
    if (this.ended) return;
    if (chunks > 0) {
      this.inFlight -= chunks;
      this.schedule();
    }
    this.onHeld(this.heldBytes());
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
    if (this.isDue || this.ended) return;
    this.isDue = true;
    due.push(this);
    if (!flushing) {
      flushing = true;
      process.nextTick(flushDue);
    }
  }

  /** Sends what is queued now rather than at the end of the tick, as before a close. */
  flushNow(): void {
    this.flush();
  }

  /** Called by the tick's flush. */
  flushDue(): void {
    this.isDue = false;
    this.flush();
  }

  private flush(): void {
    if (this.ended || this.entries.length === 0) return;
    const buffers: Buffer[] = [];
    let bytes = 0;
    let chunks = 0;
    while (this.entries.length > 0) {
      const entry = this.entries[0] as Entry;
      if (entry.kind === "snapshot") {
        const sent = this.snapshotFrames(entry, buffers);
        bytes += sent.bytes;
        chunks += sent.chunks;
        if (!sent.whole) break;
        this.snapshots -= 1;
      } else {
        let frame: Buffer;
        if (entry.kind === "text") frame = textFrame(entry.text);
        else {
          if (this.open.get(entry.id) === entry) this.open.delete(entry.id);
          frame = changesFrame(entry.id, entry.parts);
        }
        this.queuedBytes -= entryBytes(entry);
        buffers.push(frame);
        bytes += frame.length;
      }
      this.entries.shift();
    }
    if (buffers.length === 0) return;
    this.networkBytes += bytes;
    this.inFlight += chunks;
    this.writes.push(bytes, chunks);
    this.socket.write(buffers, this.written);
  }

  /**
   * Frames what the socket can take now of a first result into `buffers`: the chunks themselves,
   * shared with the result's other listeners, between a frame head of their own and the closing.
   */
  private snapshotFrames(
    entry: Extract<Entry, { kind: "snapshot" }>,
    buffers: Buffer[],
  ): { bytes: number; chunks: number; whole: boolean } {
    if (!entry.inParts) {
      const parts = entry.chunks.flatMap((chunk, i) => (i === 0 ? [chunk] : [comma, chunk]));
      const bytes = this.frameOf("snapshot", entry.id, parts, buffers);
      this.queuedBytes -= entryBytes(entry);
      return { bytes, chunks: 0, whole: true };
    }
    const chunks = entry.chunks.length > 0 ? entry.chunks : [Buffer.alloc(0)];
    let bytes = 0;
    let sent = 0;
    while (entry.next < chunks.length) {
      if (this.inFlight + sent >= chunksInFlight) return { bytes, chunks: sent, whole: false };
      const chunk = chunks[entry.next] as Buffer;
      entry.next += 1;
      this.queuedBytes -= chunk.length;
      sent += 1;
      const last = entry.next === chunks.length;
      bytes += this.frameOf(last ? "snapshot" : "snapshotPart", entry.id, [chunk], buffers);
    }
    return { bytes, chunks: sent, whole: true };
  }

  private frameOf(
    t: "snapshot" | "snapshotPart",
    id: number,
    docs: readonly Buffer[],
    buffers: Buffer[],
  ): number {
    const opening = `{"t":"${t}","id":${id},"docs":[`;
    const length = docs.reduce((sum, doc) => sum + doc.length, opening.length + closing.length);
    const head = textFrameHead(length, opening);
    buffers.push(head, ...docs, closing);
    return head.length + length - opening.length;
  }
}
