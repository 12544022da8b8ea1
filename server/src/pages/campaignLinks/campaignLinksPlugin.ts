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

  // No HEAD twins: link checkers send HEAD, and it must neither count nor unsubscribe.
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
    const link = await tracking.click(request.params.token);
    if (!link) return notValid(reply);
    return reply.header("cache-control", "no-store").redirect(link, 302);
  });

  const unsubscribe = async (request: { params: { token: string } }, reply: FastifyReply) => {
    const workspaceName = await tracking.unsubscribe(request.params.token);
    if (workspaceName === null) return notValid(reply);
    return sendPage(reply, 200, unsubscribedPage(workspaceName));
  };
  app.get<{ Params: { token: string } }>("/u/:token", noHead, unsubscribe);
  app.post<{ Params: { token: string } }>("/u/:token", unsubscribe);
}
