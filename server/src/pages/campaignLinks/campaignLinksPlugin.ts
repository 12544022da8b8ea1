import type { FastifyInstance, FastifyReply } from "fastify";
import { escapeHtml, layout, sendPage } from "../../platform/auth/pages.ts";
import type { CampaignTracking } from "../../domain/campaigns/campaignTracking.ts";

// The smallest transparent GIF.
const pixel = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
// A one-click unsubscribe posts "List-Unsubscribe=One-Click"; nothing bigger is ever needed.
const formLimit = 4096;

function unsubscribedPage(workspaceName: string): string {
  return layout({
    title: "You're unsubscribed",
    body: `<p>${escapeHtml(`You will no longer receive campaign emails from ${workspaceName}.`)}</p>`,
  });
}

// Mail gateways fetch every link of a mail: the page only asks, and the button's post unsubscribes.
function unsubscribeQuestionPage(workspaceName: string, action: string): string {
  return layout({
    title: "Unsubscribe?",
    body: [
      `<p>${escapeHtml(`Stop receiving campaign emails from ${workspaceName}.`)}</p>`,
      `<form method="post" action="${escapeHtml(action)}">`,
      `<input type="hidden" name="List-Unsubscribe" value="One-Click">`,
      `<button type="submit">Unsubscribe</button>`,
      `</form>`,
    ].join("\n"),
  });
}

// Our host never sends a reader elsewhere unannounced: the page names where the link goes.
function leavingPage(link: string): string {
  const host = new URL(link).host;
  return layout({
    title: "You are leaving Quorlane",
    body: [
      `<p>${escapeHtml(`This link from an email leads to ${host}:`)}</p>`,
      `<p style="word-break:break-all">${escapeHtml(link)}</p>`,
      `<a class="button" href="${escapeHtml(link)}" rel="noreferrer">${escapeHtml(`Continue to ${host}`)}</a>`,
    ].join("\n"),
  });
}

function invalidLinkPage(): string {
  return layout({
    title: "This link is not valid",
    body: "<p>Copy the whole link from the email into the address bar and try again.</p>",
  });
}

const notValid = (reply: FastifyReply) => sendPage(reply, 404, invalidLinkPage());

/** The links of campaign mails on the web host: the open pixel, the click redirect, unsubscribing. */
export async function campaignLinksPlugin(
  app: FastifyInstance,
  { tracking }: { tracking: CampaignTracking },
): Promise<void> {
  // The one-click post may come as a form of either kind; its token is in the address, so the
  // body is read (to its limit) and dropped.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: formLimit }, (_r, _b, done) =>
    done(null, undefined),
  );

  // No HEAD twins for the counting links: link checkers send HEAD, and it must not count.
  const noHead = { exposeHeadRoute: false };

  app.get<{ Params: { file: string } }>("/t/o/:file", noHead, async (request, reply) => {
    const token = /^(.+)\.gif$/.exec(request.params.file)?.[1];
    if (!token || !(await tracking.open(token))) return notValid(reply);
    return (
      reply
        .type("image/gif")
        .header("cache-control", "no-store")
        // Mail clients show it from their own origin.
        .header("cross-origin-resource-policy", "cross-origin")
        .send(pixel)
    );
  });

  app.get<{ Params: { token: string } }>("/t/c/:token", noHead, async (request, reply) => {
    const click = await tracking.click(request.params.token);
    if (!click) return notValid(reply);
    reply.header("cache-control", "no-store");
    if (!click.ownDomain) return sendPage(reply, 200, leavingPage(click.link));
    return reply.redirect(click.link, 302);
  });

  // A GET or HEAD only asks (a live link answers 200); the post unsubscribes.
  app.get<{ Params: { token: string } }>("/u/:token", async (request, reply) => {
    const workspaceName = await tracking.unsubscribeTarget(request.params.token);
    if (workspaceName === null) return notValid(reply);
    const action = `/u/${encodeURIComponent(request.params.token)}`;
    return sendPage(reply, 200, unsubscribeQuestionPage(workspaceName, action));
  });
  app.post<{ Params: { token: string } }>("/u/:token", async (request, reply) => {
    const workspaceName = await tracking.unsubscribe(request.params.token);
    if (workspaceName === null) return notValid(reply);
    return sendPage(reply, 200, unsubscribedPage(workspaceName));
  });
}
