/*
 * Talks to the chat service under `/widget/v1`, as single JSON calls and as one long-lived event
 * stream. `ensureSession` obtains a token and keeps it in storage. `request` and `follow` read it
 * afresh on each call and send it as a bearer header, so `follow` needs a session first. A 401
 * from either clears the token, and the next `ensureSession` starts a new session.
 */
import type { VisitorMessage, VisitorState, VisitorViewOf } from "../visitorView.ts";

export interface WidgetConfig {
  agentName: string;
  greeting: string;
  brandColor: string | null;
}

export type StreamEvent =
  | { type: "view"; view: VisitorViewOf }
  | { type: "message"; message: VisitorMessage }
  | { type: "state"; state: VisitorState };

/** A refused request, with the service's sentence for people when it gave one. */
export class WidgetError extends Error {
  /**
   * Status 0 stands for a request that got no response at all, and an empty message means there is
   * no sentence to show.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Takes a function rather than the storage itself, because merely reading `localStorage` can throw
 * when the browser blocks it; called inside the `try` blocks, that failure falls back to `memory`.
 */
function stored(
  storage: () => Storage,
  key: string,
): { get(): string | null; set(v: string | null): void } {
  // Storage can be switched off or full; the chat then lasts as long as the page.
  let memory: string | null = null;
  return {
    get() {
      try {
        return storage().getItem(key);
      } catch {
        return memory;
      }
    },
    set(value) {
      memory = value;
      try {
        if (value === null) storage().removeItem(key);
        else storage().setItem(key, value);
      } catch {
        // kept in memory only
      }
    },
  };
}

/** The widget's calls to the service; the visitor's session token lives in the site's storage. */
export class WidgetApi {
  private readonly token;
  readonly panelOpen;

  constructor(
    readonly origin: string,
    readonly workspaceId: string,
  ) {
    this.token = stored(() => localStorage, `quorlane.chat.${workspaceId}`);
    // The token is shared by the site's tabs and outlives them, while the open panel is remembered
    // for one tab only.
    this.panelOpen = stored(() => sessionStorage, `quorlane.chat.open.${workspaceId}`);
  }

  get hasSession(): boolean {
    return this.token.get() !== null;
  }

  async request<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
    const token = this.token.get();
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers["content-type"] = "application/json";
    let response: Response;
    try {
      response = await fetch(`${this.origin}/widget/v1${path}`, {
        method,
        headers,
        body: body === undefined ? null : JSON.stringify(body),
      });
    } catch {
      throw new WidgetError(0, "");
    }
    // An error page that is not JSON counts as an empty object, so the caller still gets a
    // `WidgetError` with the real status.
    const data = (await response.json().catch(() => ({}))) as { error?: unknown };
    if (response.status === 401) this.token.set(null);
    if (!response.ok) {
      throw new WidgetError(response.status, typeof data.error === "string" ? data.error : "");
    }
    return data as T;
  }

  config(): Promise<WidgetConfig> {
    return this.request("GET", `/config/${encodeURIComponent(this.workspaceId)}`);
  }

  /** Starts a session unless one is kept; a new session is a new chat. */
  async ensureSession(): Promise<void> {
    if (this.token.get()) return;
    const { token } = await this.request<{ token: string }>("POST", "/sessions", {
      workspaceId: this.workspaceId,
    });
    this.token.set(token);
  }

  /** Runs one event stream until it ends; throws when it cannot start. */
  async follow(onEvent: (event: StreamEvent) => void, signal: AbortSignal): Promise<void> {
    const token = this.token.get();
    if (!token) throw new WidgetError(401, "");
    const response = await fetch(`${this.origin}/widget/v1/events`, {
      headers: { authorization: `Bearer ${token}` },
      cache: "no-store",
      signal,
    });
    if (response.status === 401) this.token.set(null);
    if (!response.ok || !response.body) throw new WidgetError(response.status, "");
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      // A chunk can end anywhere, so only blocks closed by a blank line are handled. From "event:
      // state\ndata: {}\n\nevent: vi" the loop reports one state event and keeps "event: vi" for
      // the next chunk.
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf("\n\n")) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (\w+)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // Blocks without both lines, such as keep-alive comments, are skipped.
        if (!event || data === undefined) continue;
        const parsed: unknown = JSON.parse(data);
        if (event === "view") onEvent({ type: "view", view: parsed as VisitorViewOf });
        else if (event === "message")
          onEvent({ type: "message", message: parsed as VisitorMessage });
        else if (event === "state") onEvent({ type: "state", state: parsed as VisitorState });
      }
    }
  }
}
