/*
 * Draws the chat launcher and panel in a shadow root on the host page and keeps them in step with
 * the service. `boot` makes the `ChatWidget` and calls `start`, which loads the config, then any
 * kept chat, then draws. Whole views and stream events alike pass through `apply`, which updates
 * `messages` and `state` before `render` rebuilds the log from them. `send` and `act` make sure of
 * a session before they open the stream, since the stream cannot start without a token.
 */
import type { VisitorMessage, VisitorState, VisitorViewOf } from "../visitorView.ts";
import { WidgetApi, WidgetError, type StreamEvent, type WidgetConfig } from "./api.ts";
import { el, icon, palette } from "./dom.ts";
import { widgetStyles } from "./styles.ts";

const chatIcon = "M4 4h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H8l-4 4V6a2 2 0 0 1 2-2z";
const sendIcon = "M3 20.5 21 12 3 3.5v6.6L15 12 3 13.9z";
const tooFast = "You're sending messages too quickly. Please wait a moment.";
const sendFailed = "Could not send your message. Please try again.";

/**
 * Picks the sentence for the notice. A 429 gets the fixed wording whatever the service said,
 * another 4xx shows the service's own sentence if there is one, and the rest, such as a 500 or a
 * lost connection with status 0, reads as a failed send.
 */
function problem(error: unknown): string {
  if (error instanceof WidgetError) {
    if (error.status === 429) return tooFast;
    if (error.status >= 400 && error.status < 500 && error.message) return error.message;
  }
  return sendFailed;
}

class ChatWidget {
  private config: WidgetConfig = { agentName: "Support", greeting: "", brandColor: null };
  /**
   * Keyed by message id, so a message that arrives both in a view and over the stream is held
   * once.
   */
  private readonly messages = new Map<string, VisitorMessage>();
  private state: VisitorState = { withTeam: false, emailGiven: false };
  private sending = false;
  /**
   * Set while the reconnect loop in `follow` runs, pauses included; null means a new loop may
   * start.
   */
  private stream: AbortController | null = null;

  private readonly root: ShadowRoot;
  private readonly launcher = el(
    "button",
    { class: "launcher", type: "button", "aria-label": "Open chat", "aria-expanded": "false" },
    icon(chatIcon),
  );
  private readonly badge = el("span", { class: "badge", hidden: true, "aria-hidden": "true" });
  private unread = 0;
  private readonly title = el("h2");
  private readonly log = el("div", {
    class: "log",
    role: "log",
    "aria-label": "Messages",
    "aria-live": "polite",
  });
  private readonly typing = el("div", { class: "typing", hidden: true });
  private readonly notice = el("div", { class: "notice", role: "alert", hidden: true });
  private readonly person = el("button", { class: "chip", type: "button" }, "Talk to a person");
  private readonly emailInput = el("input", {
    type: "email",
    "aria-label": "Your email",
    placeholder: "you@example.com",
    autocomplete: "email",
    maxlength: "254",
    required: true,
  });
  private readonly nameInput = el("input", {
    type: "text",
    "aria-label": "Your name",
    placeholder: "Your name (optional)",
    autocomplete: "name",
    maxlength: "200",
  });
  private readonly emailForm = el(
    "form",
    { class: "email", hidden: true },
    el("span", {}, "Leave your email and the team will get back to you."),
    this.emailInput,
    this.nameInput,
    el("button", { class: "solid", type: "submit" }, "Share email"),
  );
  private readonly emailThanks = el(
    "div",
    { class: "note actions", hidden: true },
    "Thanks! The team will reply to your email.",
  );
  private readonly input = el("textarea", {
    "aria-label": "Type your message",
    placeholder: "Type your message",
    maxlength: "5000",
    rows: "1",
  });
  private readonly sendButton = el(
    "button",
    { class: "send", type: "button", "aria-label": "Send message" },
    icon(sendIcon),
  );
  private readonly panel = el(
    "div",
    { class: "panel", role: "dialog", hidden: true },
    el(
      "div",
      { class: "head" },
      this.title,
      el("button", { class: "close", type: "button", "aria-label": "Close chat" }, "×"),
    ),
    this.log,
    this.notice,
    this.emailForm,
    this.emailThanks,
    el("div", { class: "actions" }, this.person),
    el("div", { class: "compose" }, this.input, this.sendButton),
  );

  /**
   * The elements already exist as fields when this body runs. It attaches them to the page at
   * once, so `document.body` must be there.
   */
  constructor(private readonly api: WidgetApi) {
    // An element of its own name, so that the page's rules for div or button never match it.
    const host = document.createElement(hostTag);
    // `boot` looks for this attribute to tell that a widget is already on the page.
    host.setAttribute("data-quorlane-widget", "");
    resetHost(host);
    this.root = host.attachShadow({ mode: "open" });
    adoptStyles(this.root);
    this.launcher.append(this.badge);
    this.root.append(el("div", { class: "qw" }, this.launcher, this.panel));
    this.log.append(this.typing);
    document.body.append(host);
    this.wire();
  }

  async start(): Promise<void> {
    try {
      // The config has to come before `load`, because `load` renders and the bubbles use the
      // agent's name.
      this.config = await this.api.config();
    } catch (error) {
      // A workspace that does not exist (or a snippet with a typo) shows nothing at all.
      if (error instanceof WidgetError && error.status === 404) this.root.host.remove();
      return;
    }
    const colors = palette(this.config.brandColor);
    const host = this.root.host as HTMLElement;
    // The `all` resets on the host and on the `.qw` wrapper do not touch custom properties, so
    // colours set here are inherited by the shadow tree.
    host.style.setProperty("--brand", colors.brand, "important");
    host.style.setProperty("--on-brand", colors.onBrand, "important");
    host.style.setProperty("--link", colors.link, "important");
    this.title.textContent = this.config.agentName;
    this.panel.setAttribute("aria-label", `Chat with ${this.config.agentName}`);
    this.typing.textContent = `${this.config.agentName} is typing…`;
    if (this.api.hasSession) await this.load();
    this.render();
    if (this.api.panelOpen.get() === "1") this.open();
  }

  private wire(): void {
    this.launcher.addEventListener("click", () => this.open());
    this.panel.querySelector(".close")!.addEventListener("click", () => this.close());
    this.sendButton.addEventListener("click", () => void this.send());
    this.input.addEventListener("keydown", (event) => {
      // Shift+Enter keeps its line break, and an Enter that only confirms a word in an input
      // method does not send a half-written message.
      if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        void this.send();
      }
    });
    this.person.addEventListener(
      "click",
      () => void this.act(() => this.api.request<VisitorViewOf>("POST", "/handover")),
    );
    this.emailForm.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and load another page.
      event.preventDefault();
      const email = this.emailInput.value.trim();
      const name = this.nameInput.value.trim();
      if (!email) return;
      void this.act(() =>
        this.api.request<VisitorViewOf>("POST", "/contact", { email, name: name || null }),
      );
    });
  }

  private open(): void {
    // The panel must be visible before the last two steps: a hidden field cannot take focus, and a
    // hidden log has no height to scroll by.
    this.panel.hidden = false;
    this.launcher.hidden = true;
    this.showUnread(0);
    this.api.panelOpen.set("1");
    this.input.focus();
    this.scrollDown();
  }

  private close(): void {
    this.panel.hidden = true;
    this.launcher.hidden = false;
    this.api.panelOpen.set(null);
    this.launcher.focus();
  }

  private async load(): Promise<void> {
    try {
      this.apply({
        type: "view",
        view: await this.api.request<VisitorViewOf>("GET", "/conversation"),
      });
      // A kept session without messages opens no stream yet; the first `send` or `act` does that.
      if (this.messages.size > 0) this.follow();
    } catch {
      // An expired session starts afresh with the next message.
    }
  }

  private async send(): Promise<void> {
    const text = this.input.value.trim();
    // A second Enter while a message is on its way does nothing, and the text typed meanwhile
    // stays in the box.
    if (!text || this.sending) return;
    this.sending = true;
    this.typing.hidden = false;
    this.showNotice(null);
    this.scrollDown();
    try {
      await this.api.ensureSession();
      // Starts following before the message is posted, so the stream's request goes out first.
      this.follow();
      const view = this.api.request<VisitorViewOf>("POST", "/messages", {
        text,
        pageUrl: location.href.slice(0, 2000),
      });
      // The box is emptied once the request has begun, not when it is answered, so whatever the
      // visitor types while waiting survives the answer.
      this.input.value = "";
      this.apply({ type: "view", view: await view });
    } catch (error) {
      // Puts the failed text back for another try, unless the visitor has already started on
      // something new.
      if (!this.input.value) this.input.value = text;
      this.showNotice(problem(error));
    } finally {
      this.sending = false;
      this.typing.hidden = true;
    }
  }

  /** Runs a chat action that answers with the whole chat. */
  private async act(call: () => Promise<VisitorViewOf>): Promise<void> {
    this.showNotice(null);
    try {
      // The visitor may ask for a person before writing anything, so an action can be what creates
      // the session.
      await this.api.ensureSession();
      this.follow();
      this.apply({ type: "view", view: await call() });
    } catch (error) {
      this.showNotice(problem(error));
    }
  }

  /** Keeps one event stream open, reconnecting with growing pauses. */
  private follow(): void {
    // Callers may call this as often as they like; while a loop is running, further calls do
    // nothing.
    if (this.stream) return;
    const controller = new AbortController();
    this.stream = controller;
    let pause = 1000;
    const run = async () => {
      while (!controller.signal.aborted) {
        try {
          await this.api.follow((event) => {
            // An event shows that the connection works, so the next break is retried after one
            // second again.
            pause = 1000;
            this.apply(event);
          }, controller.signal);
        } catch (error) {
          // A session that is no longer valid cannot be followed; the next message starts a new one.
          if (error instanceof WidgetError && error.status === 401) break;
        }
        // Waits after a stream that ended normally as well as after a failed one. With no events
        // in between, the pauses run 1, 2, 4, 8, 16 and then 30 seconds.
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = Math.min(pause * 2, 30_000);
      }
      // Frees the slot after a 401, so that the next `send` or `act` can follow the new session.
      if (this.stream === controller) this.stream = null;
    };
    void run();
  }

  private apply(event: StreamEvent): void {
    if (event.type === "view") {
      // A view is the whole chat, so it replaces what is held instead of being merged into it.
      this.messages.clear();
      for (const message of event.view.messages) this.messages.set(message.id, message);
      this.state = { withTeam: event.view.withTeam, emailGiven: event.view.emailGiven };
    } else if (event.type === "message") {
      // Has to be read before the message is stored. A known id replaces its bubble without
      // raising the unread count.
      const fresh = !this.messages.has(event.message.id);
      this.messages.set(event.message.id, event.message);
      if (fresh && event.message.from === "team" && this.panel.hidden) {
        this.showUnread(this.unread + 1);
      }
    } else {
      this.state = event.state;
    }
    this.render();
  }

  private render(): void {
    // The map keeps arrival order, which may differ from time order. Messages with the same `at`
    // are ordered by id, so they do not swap places between renders.
    const messages = [...this.messages.values()].sort(
      (a, b) => a.at - b.at || (a.id < b.id ? -1 : 1),
    );
    const shown: Node[] = messages.map((m) => this.bubble(m));
    // The greeting is never stored as a message; it fills an empty log and goes with the first
    // real one.
    if (messages.length === 0 && this.config.greeting) {
      shown.push(
        el(
          "div",
          { class: "msg bot" },
          el("span", { class: "who" }, this.config.agentName),
          this.config.greeting,
        ),
      );
    }
    // The same typing element is put back last each time, so it stays below the newest message and
    // keeps its hidden state.
    this.log.replaceChildren(...shown, this.typing);
    // Email is brought up only once the chat holds a handover or an unanswered question; from then
    // on `emailGiven` decides between the form and the thanks.
    const offered = messages.some((m) => m.kind === "handover" || m.kind === "no_answer");
    this.emailForm.hidden = !offered || this.state.emailGiven;
    this.emailThanks.hidden = !offered || !this.state.emailGiven;
    this.person.hidden = this.state.withTeam;
    this.scrollDown();
  }

  private bubble(message: VisitorMessage): HTMLElement {
    const bubble = el("div", { class: `msg ${message.from}` });
    if (message.from !== "visitor") {
      bubble.append(
        el("span", { class: "who" }, message.from === "team" ? "Team" : this.config.agentName),
      );
    }
    bubble.append(message.text);
    if (message.source) {
      // Both ids are encoded so that they cannot break the address: an article id "a b" gives
      // "#article-a%20b".
      const href = `${this.api.origin}/help/${encodeURIComponent(this.api.workspaceId)}#article-${encodeURIComponent(message.source.articleId)}`;
      bubble.append(
        el(
          "span",
          { class: "source" },
          "From ",
          el("a", { href, target: "_blank", rel: "noopener" }, message.source.title),
        ),
      );
    }
    if (message.kind === "answer") bubble.append(this.rating(message));
    return bubble;
  }

  private rating(message: VisitorMessage): HTMLElement {
    if (message.feedback) return el("span", { class: "note" }, "Thanks for your feedback.");
    // Returns the click listener for one verdict. The buttons give way to the thanks once a view
    // arrives in which the message carries feedback.
    const rate = (helpful: boolean) => () =>
      void this.act(() =>
        this.api.request<VisitorViewOf>("POST", "/feedback", { messageId: message.id, helpful }),
      );
    const helpful = el("button", { type: "button" }, "Helpful");
    const unhelpful = el("button", { type: "button" }, "Not helpful");
    helpful.addEventListener("click", rate(true));
    unhelpful.addEventListener("click", rate(false));
    return el("div", { class: "rate" }, helpful, unhelpful);
  }

  private showUnread(count: number): void {
    this.unread = count;
    // Ten replies show as "9+" in the small badge, while the launcher's label still says "10 new
    // replies"; the badge itself is hidden from screen readers.
    this.badge.textContent = count > 9 ? "9+" : String(count);
    this.badge.hidden = count === 0;
    const replies = count === 1 ? "1 new reply" : `${count} new replies`;
    this.launcher.setAttribute("aria-label", count === 0 ? "Open chat" : `Open chat, ${replies}`);
  }

  private showNotice(text: string | null): void {
    this.notice.textContent = text ?? "";
    this.notice.hidden = text === null;
  }

  private scrollDown(): void {
    this.log.scrollTop = this.log.scrollHeight;
  }
}

/**
 * The hyphen makes this a valid custom element name, which `attachShadow` requires of an element
 * that is not one of the built-in kinds it accepts.
 */
const hostTag = "quorlane-chat";

// Inline and important: nothing a page's style sheet says of the host can outrank it, and `all`
// leaves no inherited font, spacing or colour for the shadow tree to take from the page.
const hostStyle: [string, string][] = [
  ["all", "initial"],
  ["position", "fixed"],
  ["right", "20px"],
  ["bottom", "20px"],
  ["z-index", "2147483000"],
  ["display", "block"],
  ["direction", "ltr"],
  ["unicode-bidi", "isolate"],
];

/**
 * The order of the list matters: `all` comes first, since set later it would undo the position and
 * the other values. It does not cover `direction` and `unicode-bidi`, so these are listed
 * separately.
 */
function resetHost(host: HTMLElement): void {
  for (const [name, value] of hostStyle) host.style.setProperty(name, value, "important");
}

// A constructed sheet needs no inline style allowance from the page's content policy.
function adoptStyles(root: ShadowRoot): void {
  if ("adoptedStyleSheets" in root && typeof CSSStyleSheet.prototype.replaceSync === "function") {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(widgetStyles);
    root.adoptedStyleSheets = [sheet];
    return;
  }
  // For browsers without constructed sheets, the same rules go into a style element inside the
  // shadow root.
  const style = el("style");
  style.textContent = widgetStyles;
  root.append(style);
}

/**
 * The running script counts only if it carries `data-kilnet`. Otherwise, as in a module script
 * where `currentScript` is null, the first matching script tag on the page is taken.
 */
function ownScript(): HTMLScriptElement | null {
  const current = document.currentScript;
  if (current instanceof HTMLScriptElement && current.dataset.kilnet) return current;
  return document.querySelector<HTMLScriptElement>("script[data-kilnet][src*='widget.js']");
}

function boot(script: HTMLScriptElement | null): void {
  const workspaceId = script?.dataset.kilnet?.trim();
  // Pasted twice, the snippet still makes one widget.
  if (!script || !workspaceId || document.querySelector("[data-quorlane-widget]")) return;
  // The service is reached at the origin the script came from, whatever site embeds it.
  const origin = new URL(script.src, location.href).origin;
  void new ChatWidget(new WidgetApi(origin, workspaceId)).start();
}

// `document.currentScript` is only set while the script first runs.
const script = ownScript();
// A script in the page's head runs before there is a body to append to, so it waits for the
// document to be parsed.
if (document.body) boot(script);
else document.addEventListener("DOMContentLoaded", () => boot(script));
