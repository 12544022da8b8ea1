import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { AuthFailure } from "../../platform/auth/authFailure.ts";
import { sendPage } from "../../platform/auth/pages.ts";
import type { SendingDomainKeys } from "../../platform/mail/sendingDomainKeys.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { deleteAccount, type AccountCredentials } from "../../domain/workspaces/deleteAccount.ts";
import { accountDeletedPage, deleteAccountPage } from "./pages.ts";

/** Options of `accountPagesPlugin`. */
export interface AccountPagesOptions {
  store: DocumentStore;
  /** The service's account system (its attempt limits apply here too). */
  accounts: AccountCredentials;
  /** The deleted workspaces' sending-domain keys go with them. */
  sendingKeys: Pick<SendingDomainKeys, "forget">;
}

const deletionForm = z.object({
  email: z.string().max(1024).default(""),
  password: z.string().max(4096).default(""),
});

// An e-mail and a password: nothing bigger is ever needed, and the limit bounds a bad request's work.
const formLimit = 16 * 1024;

/** The account-deletion page `/delete-account`. Register before `webPlugin`. */
export async function accountPagesPlugin(
  app: FastifyInstance,
  { store, accounts, sendingKeys }: AccountPagesOptions,
): Promise<void> {
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: formLimit },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get("/delete-account", async (_request, reply) => sendPage(reply, 200, deleteAccountPage()));

  app.post("/delete-account", async (request, reply) => {
    const form = deletionForm.safeParse(request.body ?? {});
    if (!form.success) {
      return sendPage(reply, 400, deleteAccountPage({ error: "Email or password is incorrect." }));
    }
    const { email, password } = form.data;
    try {
      const departure = await deleteAccount(store, accounts, {
        email,
        password,
        clientAddress: request.ip,
      });
      await sendingKeys.forget(departure.deleted);
      request.log.info(
        { deletedWorkspaces: departure.deleted.length, leftWorkspaces: departure.left.length },
        "account deleted",
      );
      return sendPage(reply, 200, accountDeletedPage());
    } catch (e) {
      if (!(e instanceof AuthFailure)) throw e;
      return sendPage(reply, e.status, deleteAccountPage({ email, error: e.message }));
    }
  });
}
