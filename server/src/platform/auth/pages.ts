import type { FastifyReply } from "fastify";
import { minimumPasswordLength } from "./credentials.ts";

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

// Styles inline (the security policy allows inline styles, not scripts); no script is needed.
const style = `
  body { margin: 0; padding: 0 16px; font-family: system-ui, sans-serif; background: #f4f1ea; color: #1d1b16; }
  main { max-width: 400px; margin: 12vh auto; padding: 32px 24px; background: #fff; border-radius: 12px; }
  h1 { font-size: 24px; letter-spacing: -0.5px; margin: 0 0 12px; text-align: center; }
  p { font-size: 15px; line-height: 1.5; text-align: center; }
  .error { color: #a3261d; }
  label { display: block; font-size: 11px; font-weight: bold; letter-spacing: 0.8px; margin: 16px 0 6px; }
  input { box-sizing: border-box; width: 100%; padding: 10px; font-size: 16px; border: 1px solid #c9c3b6; border-radius: 8px; }
  button, a.button { display: block; box-sizing: border-box; width: 100%; margin-top: 20px; padding: 12px;
    font-size: 15px; font-weight: 600; text-align: center; text-decoration: none;
    color: #fff; background: #1d1b16; border: 0; border-radius: 8px; cursor: pointer; }
`;

interface Page {
  title: string;
  /** Already-escaped HTML of the page's body. */
  body: string;
  /** More rules after the shared ones, for a page that needs them. */
  extraStyle?: string;
}

/** The frame of the service's own small pages. */
export function layout({ title, body, extraStyle = "" }: Page): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Quorlane</title>
<style>${style}${extraStyle}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

function paragraph(text: string, className?: string): string {
  const attribute = className ? ` class="${className}"` : "";
  return `<p${attribute}>${escapeHtml(text)}</p>`;
}

function linkButton(label: string, href: string): string {
  return `<a class="button" href="${escapeHtml(href)}">${escapeHtml(label)}</a>`;
}

export function emailConfirmedPage(email: string): string {
  return layout({
    title: "Email confirmed",
    body:
      paragraph(`Thank you. ${email} is confirmed.`) + linkButton("Continue to Quorlane", "/home"),
  });
}

export function expiredLinkPage(): string {
  return layout({
    title: "This link has expired",
    body: paragraph(
      "The link has already been used or is more than an hour old. Ask for a new one in the app.",
    ),
  });
}

export function invalidLinkPage(): string {
  return layout({
    title: "This link is not valid.",
    body: paragraph(
      "Part of the link is missing or changed. Open the link straight from the mail, or ask for a new one in the app.",
    ),
  });
}

/** The new-password form; the single-use code travels in the form, which is what makes it safe to post. */
export function newPasswordPage(email: string, code: string, error?: string): string {
  return layout({
    title: "Choose a new password",
    body: [
      paragraph(`For ${email}.`),
      error ? paragraph(error, "error") : "",
      `<form method="post" action="reset-password">`,
      `<input type="hidden" name="code" value="${escapeHtml(code)}">`,
      // Lets password managers file the new password under the right account.
      `<input type="text" name="username" autocomplete="username" value="${escapeHtml(email)}" hidden readonly>`,
      `<label for="password">NEW PASSWORD</label>`,
      `<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${minimumPasswordLength}">`,
      `<button type="submit">Save password</button>`,
      `</form>`,
    ].join("\n"),
  });
}

export function passwordChangedPage(): string {
  return layout({
    title: "Password changed",
    body:
      paragraph("Your new password is set. Sign in with it on each of your devices.") +
      linkButton("Sign in", "/signin"),
  });
}

/** Answers with one of these pages; never cached, as each carries one person's state. */
export function sendPage(reply: FastifyReply, status: number, page: string) {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .send(page);
}
