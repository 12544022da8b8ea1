import { incompatibleCloseCode } from "../protocol.ts";
import type { ClientMessage, ServerMessage } from "../protocolMessages.ts";

/** The part of the browser's WebSocket that the driver uses; `ws` provides it in Node. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface ConnectionOptions {
  url: string;
  Socket: SocketConstructor;
  /** First delay before reconnecting; doubles up to `maxBackoffMs`. */
  minBackoffMs: number;
  maxBackoffMs: number;
  /**
   * How long a connection may take to open before the store counts as offline, counted while this
   * client could have heard it: time its own event loop spent busy elsewhere does not count.
   */
  connectWaitMs: number;
  onOpen(): void;
  onMessage(message: ServerMessage): void;
  /** The socket closed: whatever was sent on it and not answered is lost. */
  onClosed(): void;
  /** The service closed the socket for this client's protocol version; no attempt follows. */
  onIncompatible(): void;
  /**
   * A connection failed, is taking too long to open, or was lost and the first attempt after it
   * failed too: a connection the service closes and takes back at once never counts.
   */
  onOffline(): void;
}

/** One socket at a time to the service, opened again with backoff until stopped. */
export interface Connection {
  /** The socket being opened or open; null between attempts and once stopped. */
  readonly socket: SocketLike | null;
  readonly connected: boolean;
  send(message: ClientMessage): void;
  /** Opens the first socket. */
  start(): void;
  /** Closes the socket for good: no attempt follows. */
  stop(): void;
}

// The wait for an opening socket is counted in ticks: a tick that comes late, because the client
// was busy (its open event may be queued right behind the tick), counts for nothing.
const waitTickMs = 250;
const lateTickMs = 2 * waitTickMs;

function closeCodeOf(event: unknown): number | undefined {
  const code = (event as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : undefined;
}

export function createConnection(options: ConnectionOptions): Connection {
  let socket: SocketLike | null = null;
  let connected = false;
  let stopped = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Set when an open connection closed: the attempt after it decides whether that was offline.
  let retryingLost = false;

  function reportOffline(): void {
    retryingLost = false;
    options.onOffline();
  }

  /** Calls `expired` once the socket has waited `connectWaitMs` of this client's attention. */
  function waitForOpen(current: SocketLike, expired: () => void): () => void {
    let waited = 0;
    let last = Date.now();
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const now = Date.now();
      if (now - last <= lateTickMs) waited += now - last;
      last = now;
      if (socket !== current || connected) return;
      if (waited >= options.connectWaitMs) return expired();
      timer = setTimeout(tick, Math.min(waitTickMs, options.connectWaitMs - waited));
    };
    timer = setTimeout(tick, Math.min(waitTickMs, options.connectWaitMs));
    return () => clearTimeout(timer);
  }

  function connect(): void {
    if (stopped) return;
    const current = new options.Socket(options.url);
    socket = current;
    // A connection that neither opens nor fails must not keep listens waiting for ever.
    const stopWaiting = waitForOpen(current, reportOffline);
    current.onopen = () => {
      stopWaiting();
      if (socket !== current) return;
      connected = true;
      attempt = 0;
      retryingLost = false;
      options.onOpen();
    };
    current.onmessage = (event) => {
      if (socket !== current || typeof event.data !== "string") return;
      let message: ServerMessage;
      try {
        message = JSON.parse(event.data) as ServerMessage;
      } catch {
        return;
      }
      options.onMessage(message);
    };
    current.onerror = () => {};
    current.onclose = (event) => {
      stopWaiting();
      if (socket !== current) return;
      const wasOpen = connected;
      socket = null;
      connected = false;
      options.onClosed();
      if (closeCodeOf(event) === incompatibleCloseCode) return options.onIncompatible();
      // A lost connection is offline only once the attempt after it fails too.
      if (wasOpen && !retryingLost) retryingLost = true;
      else reportOffline();
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (stopped || retryTimer) return;
    const delay = Math.min(options.maxBackoffMs, options.minBackoffMs * 2 ** attempt);
    attempt += 1;
    // Jitter spreads a crowd of clients coming back after a restart.
    retryTimer = setTimeout(
      () => {
        retryTimer = null;
        connect();
      },
      delay * (0.75 + Math.random() * 0.5),
    );
  }

  return {
    get socket() {
      return socket;
    },
    get connected() {
      return connected;
    },
    send(message) {
      socket?.send(JSON.stringify(message));
    },
    start: connect,
    stop() {
      stopped = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      const current = socket;
      socket = null;
      connected = false;
      current?.close();
    },
  };
}
