import { escapeHtml, layout } from "../../platform/auth/pages.ts";

// Wider, with a list, and a button in the colour of what cannot be undone.
const extraStyle = `
  main { max-width: 480px; margin: 8vh auto; }
  p, li { text-align: left; }
  p.center { text-align: center; }
  ul { padding-left: 20px; }
  .error { font-weight: 600; }
  button { background: #a3261d; }
`;

/** The deletion page: what goes, and the form; `email` and `error` come back after a refused attempt. */
export function deleteAccountPage(form: { email?: string; error?: string } = {}): string {
  const removed = [
    "your account and your sign-in with it, on every device;",
    "your membership in every workspace you belong to;",
    "every workspace where you are the only member, with all of its data: contacts, companies, deals, tasks, conversations and their messages, tickets, campaigns, automation rules, canned responses, the knowledge base, wirkels and invitations.",
  ];
  return layout({
    title: "Delete your account",
    extraStyle,
    body: [
      "<p>Deleting your Quorlane account removes, for good:</p>",
      `<ul>${removed.map((item) => `<li>${escapeHtml(item)}</li>`).join("")}</ul>`,
      "<p>Workspaces you share with teammates stay, with their data, without you. If you were their only owner, the longest-standing admin (or else the first teammate) becomes the owner.</p>",
      "<p><strong>This cannot be undone.</strong> Enter your email and password to confirm.</p>",
      form.error ? `<p class="error" role="alert">${escapeHtml(form.error)}</p>` : "",
      // Posting needs the password, which a forged cross-site form cannot know: no CSRF token needed.
      `<form method="post" action="/delete-account">`,
      `<label for="email">EMAIL</label>`,
      `<input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(form.email ?? "")}">`,
      `<label for="password">PASSWORD</label>`,
      `<input id="password" name="password" type="password" autocomplete="current-password" required>`,
      `<button type="submit">Delete my account permanently</button>`,
      `</form>`,
    ].join("\n"),
  });
}

export function accountDeletedPage(): string {
  return layout({
    title: "Account deleted",
    extraStyle,
    body: `<p class="center">Your account has been deleted.</p>
<p class="center">Thank you for using Quorlane.</p>`,
  });
}
