/*
 * Builds the two HTML pages of the web host, a landing page and a settings page, with the
 * stylesheet and the content security policy meant for them. hostPage puts the common frame around
 * each body, and hostAssets holds the paths that the frame and the font rules point to, so the
 * server has to answer at those same paths. Neither page function takes an argument, so no
 * customer's data is rendered here; the settings page gets its content from its script after
 * sign-in. The policy allows no inline script or style, so looks belong in hostStylesheet as
 * classes and behaviour in the script file.
 */
import { customerEmailTexts as mail, repliesFromText } from "@quorlane/records";
import { escapeHtml } from "../../platform/auth/pages.ts";

/** Where the web host's own pages find their stylesheet, script and fonts. */
export const hostAssets = {
  stylesheet: "/app/quorlane.css",
  settingsScript: "/app/settings.js",
  fonts: "/app/fonts/",
} as const;

// The app's palette and type families (its theme), for pages without the app.
export const hostStylesheet = `
@font-face { font-family: "Hanken Grotesk"; font-weight: 400; font-display: swap; src: url("${hostAssets.fonts}hanken-grotesk-400.woff2") format("woff2"); }
@font-face { font-family: "Hanken Grotesk"; font-weight: 500; font-display: swap; src: url("${hostAssets.fonts}hanken-grotesk-500.woff2") format("woff2"); }
@font-face { font-family: "Hanken Grotesk"; font-weight: 600; font-display: swap; src: url("${hostAssets.fonts}hanken-grotesk-600.woff2") format("woff2"); }
@font-face { font-family: "Schibsted Grotesk"; font-weight: 800; font-display: swap; src: url("${hostAssets.fonts}schibsted-grotesk-800.woff2") format("woff2"); }
* { box-sizing: border-box; }
[hidden] { display: none !important; }
body { margin: 0; background: #FAF7EF; color: #1E2A1C; font: 400 15px/1.5 "Hanken Grotesk", system-ui, sans-serif; }
::selection { background: #CBD8C6; }
header { display: flex; align-items: center; gap: 12px; padding: 14px 16px; border-bottom: 1px solid #EBE5D6; }
.wordmark { font: 800 20px/1.15 "Schibsted Grotesk", system-ui, sans-serif; letter-spacing: -0.4px; color: #16412A; text-decoration: none; }
main { max-width: 640px; margin: 0 auto; padding: 20px 16px 48px; }
h1 { font: 800 24px/1.15 "Schibsted Grotesk", system-ui, sans-serif; letter-spacing: -0.48px; margin: 4px 0 8px; }
h2 { font: 700 16px/1.15 "Schibsted Grotesk", system-ui, sans-serif; letter-spacing: -0.32px; margin: 0 0 8px; }
p { margin: 0 0 12px; }
.muted { color: #5E6552; font-size: 13px; }
.card { background: #FFFFFF; border: 1px solid #EBE5D6; border-radius: 12px; padding: 16px; margin: 0 0 12px; }
label { display: block; font-size: 14px; font-weight: 500; color: #5E6552; margin: 12px 0 6px; }
input, select { width: 100%; padding: 12px; font: inherit; font-size: 16px; color: #1E2A1C; background: #FFFFFF; border: 1px solid #EBE5D6; border-radius: 10px; }
input:focus, select:focus { outline: none; border: 1.5px solid #16412A; }
input { caret-color: #16412A; }
.button, button { display: inline-flex; align-items: center; justify-content: center; min-height: 48px; min-width: 64px; padding: 0 20px; margin-top: 16px; font: 600 15px/1.2 "Hanken Grotesk", system-ui, sans-serif; color: #F7F4E8; background: #16412A; border: 0; border-radius: 10px; text-decoration: none; cursor: pointer; }
.button:active, button:active { background: #0E2F1D; }
button:disabled { background: rgba(22, 65, 42, 0.5); cursor: default; }
.outlined { color: #1E2A1C; background: #FFFFFF; border: 1px solid #EBE5D6; }
.outlined:active { background: #F0EBDD; }
button.text { min-height: 36px; padding: 0 8px; margin: 0; color: #0E2F1D; background: transparent; font-size: 14px; }
button.text:disabled { color: #5E6552; background: transparent; }
.actions { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-end; }
.actions > * { margin-top: 16px; }
.row { display: flex; align-items: center; gap: 12px; justify-content: space-between; flex-wrap: wrap; }
.row > p { margin: 0; }
.fact { display: flex; gap: 12px; margin: 6px 0; }
.fact dt { flex: 0 0 110px; color: #5E6552; font-size: 13px; }
.fact dd { margin: 0; font-weight: 600; overflow-wrap: anywhere; }
dl { margin: 0; }
.address { display: flex; flex-wrap: wrap; align-items: center; gap: 4px 6px; }
.address input { flex: 1 1 140px; width: auto; min-width: 0; }
.address span { color: #5E6552; overflow-wrap: anywhere; }
.record .actions > * { margin-top: 8px; }
.chip { display: inline-block; padding: 4px 12px; border-radius: 999px; font-size: 13px; font-weight: 500; background: #F0EBDD; color: #3A4435; white-space: nowrap; }
.chip.verified, .chip.found { background: rgba(74, 122, 92, 0.2); color: #2E5A3C; }
.chip.pending { background: #DEE7DB; color: #0A2416; }
.chip.missing, .chip.wrong { background: #F9DEDC; color: #410E0B; }
.chip.unreachable { background: #F0E5CC; color: #805B1C; }
.record { border: 1px solid #EBE5D6; border-radius: 10px; padding: 12px; margin: 10px 0 0; }
.record h3 { font-size: 14px; font-weight: 600; margin: 0; }
.record .label { color: #5E6552; font-size: 12px; margin: 8px 0 2px; }
code, pre { font: 13px/1.45 ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; overflow-wrap: anywhere; word-break: break-all; white-space: pre-wrap; }
.record code { display: block; background: #FAF7EF; border-radius: 8px; padding: 8px; }
.problem { color: #410E0B; font-size: 13px; margin: 8px 0 0; }
.snippet { margin: 8px 0 0; padding: 12px; background: #1E2A1C; color: #FAF7EF; border-radius: 10px; }
.error { color: #B3261E; font-weight: 600; }
.toast { position: fixed; left: 16px; right: 16px; bottom: 16px; max-width: 608px; margin: 0 auto; padding: 14px 16px; background: #1E2A1C; color: #FAF7EF; border-radius: 10px; font-size: 14px; font-weight: 500; }
.links { display: grid; gap: 8px; }
.links .button { margin: 0; }
`;

/**
 * The policy of the host's own pages: their stylesheet and script are files of the service, no
 * inline script or style, and they talk to the service alone.
 */
export const hostPageSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * The title is plain text and is escaped here, but the body goes in as it stands, so a caller has
 * to escape each value it places there, as settingsPage does with the mail texts. Escaping the
 * body here instead would show its tags as text. The script argument is not escaped either: it is
 * meant for a fixed path such as hostAssets.settingsScript, never for a value from a request. Left
 * out, the page carries no script tag at all, which is the case for landingPage.
 */
function hostPage(title: string, body: string, script?: string): string {
  // The script tag stands in the head, and `defer` makes the browser run it only after the whole
  // document is parsed. That matters because settings.js looks up its elements as soon as it
  // starts and throws at the first one it cannot find, so without `defer` it would stop there and
  // the page would stay without behaviour. The line break belongs to the optional part, so a page
  // without a script goes from the stylesheet link straight on to the closing head tag. The
  // doctype has to stay the first text of the string, or browsers fall back to quirks mode.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Quorlane</title>
<link rel="stylesheet" href="${hostAssets.stylesheet}">
${script ? `<script src="${script}" defer></script>\n` : ""}</head>
<body>
<header><a class="wordmark" href="/app">Quorlane</a></header>
<main>
${body}
</main>
</body>
</html>
`;
}

/** `/app`: the web host's front door, into the web app or to the sending-domain settings. */
export function landingPage(): string {
  // The text is fixed, so nothing needs escaping; a value added here later would have to go
  // through escapeHtml, since hostPage does not escape the body. The second link carries both
  // `button` and `outlined`. The two rules have equal weight in the stylesheet, and `.outlined`
  // wins for colour, background and border only because it comes later; moved above `.button`, it
  // would leave both links looking the same.
  return hostPage(
    "Quorlane on the web",
    `<h1>Quorlane on the web</h1>
<p class="muted">Your inbox, tickets, contacts and campaigns, in the browser.</p>
<section class="card links">
<a class="button" href="/home">Open the web app</a>
<a class="button outlined" href="/app/settings">Sending domain and chat widget</a>
</section>
<p class="muted">Owners and admins set up the domain that campaigns are sent from on the settings page.</p>`,
  );
}

/** `/app/settings`: the frame that its script fills in once the user has signed in. */
// The script fills in the address; the sentence around it is the app's own.
const repliesFrom = escapeHtml(repliesFromText("\u0000")).replace(
  "\u0000",
  '<strong id="reply-from"></strong>',
);

/**
 * The ids are a contract with settings.js, which looks up each one it uses at start and checks the
 * element's class. Renaming an id, or turning the workspace select into an input, makes the script
 * throw before it has attached a listener. The `hidden` attributes set the first state: the
 * sign-in card shows, signing in swaps it for `signed-in`, and `workspace-view` appears once a
 * workspace has loaded. Elements such as `inbound-address-row` also have a class that sets
 * `display`, so hiding them works only because the stylesheet's `[hidden]` rule is `!important`.
 */
export function settingsPage(): string {
  // Both forms are `novalidate`, so the browser does not hold back a submit over `required` or the
  // email type; the script sends the values and shows a refusal in `sign-in-error` or
  // `domain-error`. The starting values `hello` and `support` are also what showWorkspace restores
  // for a workspace without a domain, so change them in both places. The `data-done` texts become
  // the toasts after a successful copy. repliesFrom goes in without escapeHtml because its
  // sentence was escaped before the `strong` element replaced the NUL marker; escaping it again
  // would show that tag as text.
  return hostPage(
    "Sending domain",
    `<h1>Sending domain</h1>
<p class="muted">Campaigns send from your own domain once it is verified. Until then they use the shared Quorlane sender.</p>

<section id="sign-in" class="card">
<h2>Sign in</h2>
<p class="muted">With the email and password of your Quorlane account. Owners and admins of a workspace can set up its sending domain.</p>
<form id="sign-in-form" novalidate>
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" maxlength="254" required>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="4096" required>
<p id="sign-in-error" class="error" role="alert" hidden></p>
<div class="actions"><button id="sign-in-button" type="submit">Sign in</button></div>
</form>
</section>

<div id="signed-in" hidden>
<section class="card">
<div class="row"><p>Signed in as <strong id="user-email"></strong></p><button id="sign-out" class="text" type="button">Sign out</button></div>
<p id="no-workspaces" class="muted" hidden>You are not an owner or admin of any workspace. Ask an owner of your workspace to set up its sending domain, or to make you an admin.</p>
<div id="workspace-picker" hidden>
<label for="workspace">Workspace</label>
<select id="workspace"></select>
</div>
<p id="load-error" class="error" role="alert" hidden></p>
</section>

<div id="workspace-view" hidden>
<section class="card">
<h2>Workspace</h2>
<dl>
<div class="fact"><dt>Name</dt><dd id="workspace-name"></dd></div>
<div class="fact"><dt>Workspace ID</dt><dd id="workspace-id"></dd></div>
</dl>
</section>

<section class="card">
<div class="row"><h2>Sending domain</h2><span id="domain-status" class="chip" hidden></span></div>
<p id="no-domain" class="muted">No sending domain set up yet.</p>
<p id="sender-address" hidden><strong id="sender-address-text"></strong></p>
<form id="domain-form" novalidate>
<label for="domain">Domain</label>
<input id="domain" name="domain" type="text" inputmode="url" autocomplete="off" spellcheck="false" maxlength="253" placeholder="example.com" required>
<label for="from-local">Sender address (before the @)</label>
<div class="address"><input id="from-local" name="fromLocal" type="text" autocomplete="off" spellcheck="false" maxlength="64" value="hello" required><span id="from-domain" aria-hidden="true"></span></div>
<label for="from-name">Sender name</label>
<input id="from-name" name="fromName" type="text" autocomplete="organization" maxlength="100">
<p class="muted">Left empty, campaigns show the workspace's name.</p>
<label for="support-local">Support address for replies (before the @)</label>
<div class="address"><input id="support-local" name="supportLocal" type="text" autocomplete="off" spellcheck="false" maxlength="64" value="support" required><span id="support-domain" aria-hidden="true"></span></div>
<p id="domain-error" class="error" role="alert" hidden></p>
<div class="actions"><button id="save-domain" type="submit">Save sending domain</button></div>
</form>
<div id="records" hidden>
<h2>DNS records to add</h2>
<p class="muted">Add these TXT records at your domain's DNS provider, then check them. If the domain already has an SPF record (one that starts with v=spf1), add the include to it instead of adding a second one.</p>
<div id="record-list"></div>
<p id="check-summary" role="status" hidden></p>
<div class="actions"><button id="check-dns" class="outlined" type="button">Check DNS</button></div>
</div>
</section>

<section class="card" aria-labelledby="customer-email-title">
<h2 id="customer-email-title">${escapeHtml(mail.title)}</h2>
<p class="muted">${escapeHtml(mail.intro)}</p>
<p id="inbound-error" class="error" role="alert" hidden></p>
<div id="inbound-view" hidden>
<p class="label">${escapeHtml(mail.addressLabel)}</p>
<p id="no-inbound-address" class="muted" hidden>${escapeHtml(mail.noAddress)}</p>
<div id="inbound-address-row" class="row"><code id="inbound-address"></code><button id="copy-inbound-address" class="text" type="button" aria-label="${escapeHtml(mail.copyAddress)}" data-done="${escapeHtml(mail.addressCopied)}">${escapeHtml(mail.copy)}</button></div>
<p class="muted">${repliesFrom}</p>
<div id="inbound-secret-view" hidden>
<p class="label">${escapeHtml(mail.secretLabel)}</p>
<div class="row"><code id="inbound-secret"></code><button id="copy-inbound-secret" class="text" type="button" aria-label="${escapeHtml(mail.copySecret)}" data-done="${escapeHtml(mail.secretCopied)}">${escapeHtml(mail.copy)}</button></div>
<p class="muted">${escapeHtml(mail.secretHint)}</p>
</div>
<p id="inbound-owner-only" class="muted" hidden>${escapeHtml(mail.ownerOnly)}</p>
</div>
</section>

<section class="card">
<h2>Install on your site</h2>
<p class="muted">Paste this before &lt;/body&gt; on any site to add the chat widget.</p>
<pre id="snippet" class="snippet"></pre>
<div class="actions"><button id="copy-snippet" class="text" type="button">Copy embed code</button></div>
</section>

<section class="card">
<h2>API keys</h2>
<p>API keys are not offered. Quorlane has no public API for your own code: your team works in the app, and visitors reach you through the chat widget above.</p>
</section>
</div>
</div>

<p id="toast" class="toast" role="status" hidden></p>`,
    hostAssets.settingsScript,
  );
}
