import { maxShortText } from "@quorlane/records";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { JWTVerifyGetKey } from "jose";
import { z } from "zod";
import type { Databases } from "../db/databases.ts";
import { Accounts, isWellFormedCode, type AuthLimits, type VerifiedUser } from "./accounts.ts";
import { openAccountsDb } from "./accountsDb.ts";
import { openAttemptLimits } from "./attemptLimits.ts";
import { bodyObject, firstProblem } from "../http/bodySchemas.ts";
import { acceptJsonBodies } from "../http/jsonBodies.ts";
import { plainRefusal } from "../http/requestErrors.ts";
import { AuthFailure } from "./authFailure.ts";
import { systemClock, type Clock } from "./clock.ts";
import { GoogleIdTokens, googlePublishedKeys } from "./googleIdTokens.ts";
import {
  emailConfirmedPage,
  expiredLinkPage,
  invalidLinkPage,
  newPasswordPage,
  passwordChangedPage,
  sendPage,
} from "./pages.ts";

export interface AuthPluginOptions {
  databases: Databases;
  tokenSecret: string;
  /** Overrides of the attempt limits (tests use small ones). */
  limits?: Partial<AuthLimits>;
  /** The time of tokens, codes and attempt limits; tests move it by hand. */
  clock?: Clock;
  /** The web client of the Google project whose ID tokens sign people in; none: no Google sign-in. */
  googleClientId?: string | null;
  /** Google's signing keys; by default fetched from Google when needed (tests use their own). */
  googleKeys?: JWTVerifyGetKey;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The user an ID token speaks for; fails on a bad signature, expiry, a disabled account or a password changed since. */
    verifyIdToken(idToken: string): Promise<VerifiedUser>;
    /** The account system, for the service's own account pages. */
    accounts: Accounts;
  }
}

/** Accounts under `/v1/auth/`; decorates the service with `verifyIdToken`. Needs `mailPlugin` first. */
export async function authPlugin(app: FastifyInstance, options: AuthPluginOptions): Promise<void> {
  if (!app.hasDecorator("mailer")) throw new Error("register mailPlugin before authPlugin");
  const clock = options.clock ?? systemClock;
  const google = options.googleClientId
    ? new GoogleIdTokens(
        options.googleClientId,
        options.googleKeys ?? googlePublishedKeys(),
        () => clock.now(),
        app.log,
      )
    : null;
  const accounts = new Accounts({
    ...options,
    db: await openAccountsDb(options.databases),
    attemptLimits: await openAttemptLimits(options.databases),
    clock,
    google,
    mailer: app.mailer,
    log: app.log,
  });
  app.decorate("verifyIdToken", (idToken: string) => accounts.verifyIdToken(idToken));
  app.decorate("accounts", accounts);
  app.addHook("onClose", () => accounts.close());
  await app.register(authRoutes, { prefix: "/v1/auth", accounts });
}
// The decoration is meant for the whole service (the store and the operations check tokens with it).
Object.assign(authPlugin, { [Symbol.for("skip-override")]: true });

const emailField = z
  .string({ error: "Enter your email address." })
  .max(1024, "That email address does not look right.");
const passwordField = z
  .string({ error: "Enter your password." })
  .max(4096, "A password can have at most 4,096 characters.");
const tokenError = "The request carries no valid refresh token.";
const tokenField = z.string({ error: tokenError }).min(1, tokenError).max(512, tokenError);
const credentialsBody = bodyObject({ email: emailField, password: passwordField });
const signInBody = bodyObject({
  email: emailField,
  password: passwordField,
  // A token that does not check out only means the device is not known: it is not refused.
  deviceToken: z.string().max(2048).optional().catch(undefined),
});
const refreshBody = bodyObject({ refreshToken: tokenField });
const profileBody = bodyObject({
  displayName: z
    .string({ error: "The display name must be text." })
    .max(maxShortText, `A display name can have at most ${maxShortText} characters.`),
});
const emailBody = bodyObject({ email: emailField });
const googleTokenError = "The request carries no Google ID token.";
const googleBody = bodyObject({
  idToken: z
    .string({ error: googleTokenError })
    .min(1, googleTokenError)
    .max(8192, googleTokenError),
});
const codeQuery = z.object({ code: z.string().min(1).max(512) });
const resetForm = z.object({ code: z.string().min(1).max(512), password: passwordField });

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  throw new AuthFailure("invalid-argument", firstProblem(result.error));
}

// Small bodies only: nothing here needs more, and it bounds the work of a bad request.
const small = { bodyLimit: 16 * 1024 };

async function authRoutes(app: FastifyInstance, { accounts }: { accounts: Accounts }) {
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  acceptJsonBodies(app);

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof AuthFailure) {
      return reply.code(error.status).send({ error: error.message, code: error.code });
    }
    const refusal = plainRefusal(error);
    if (refusal) {
      return reply.code(refusal.status).send({ error: refusal.message, code: "invalid-argument" });
    }
    request.log.error({ err: error }, "account request failed");
    return reply.code(500).send({ error: "Something went wrong.", code: "internal" });
  });

  async function bearer(request: FastifyRequest): Promise<VerifiedUser> {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "");
    if (!match?.[1]) throw new AuthFailure("invalid-user-token", "Please sign in again.");
    return accounts.verifyIdToken(match[1]);
  }

  app.post("/sign-up", small, async (request) => {
    const { email, password } = parse(credentialsBody, request.body);
    return accounts.signUp(email, password, request.ip);
  });

  app.post("/sign-in", small, async (request) => {
    const { email, password, deviceToken } = parse(signInBody, request.body);
    return accounts.signIn(email, password, request.ip, deviceToken);
  });

  app.post("/google", small, async (request) => {
    return accounts.signInWithGoogle(parse(googleBody, request.body).idToken);
  });

  app.post("/refresh", small, async (request) => {
    return accounts.refresh(parse(refreshBody, request.body).refreshToken);
  });

  app.post("/sign-out", small, async (request) => {
    await accounts.signOut(parse(refreshBody, request.body).refreshToken);
    return {};
  });

  app.post("/profile", small, async (request) => {
    const user = await bearer(request);
    return accounts.updateDisplayName(user.uid, parse(profileBody, request.body).displayName);
  });

  app.post("/send-verification", small, async (request) => {
    const user = await bearer(request);
    await accounts.sendEmailVerification(user.uid, request.ip);
    return {};
  });

  app.post("/send-password-reset", small, async (request) => {
    await accounts.sendPasswordReset(parse(emailBody, request.body).email, request.ip);
    return {};
  });

  // A code that is not one we make was cut or changed on its way, which is not the same as old.
  const wellFormed = (query: unknown) => {
    const parsed = codeQuery.safeParse(query);
    return parsed.success && isWellFormedCode(parsed.data.code) ? parsed.data.code : null;
  };

  app.get("/verify-email", async (request, reply) => {
    const code = wellFormed(request.query);
    if (!code) return sendPage(reply, 400, invalidLinkPage());
    const user = await accounts.confirmEmail(code);
    return user
      ? sendPage(reply, 200, emailConfirmedPage(user.email))
      : sendPage(reply, 400, expiredLinkPage());
  });

  app.get("/reset-password", async (request, reply) => {
    const code = wellFormed(request.query);
    if (!code) return sendPage(reply, 400, invalidLinkPage());
    const user = await accounts.resetCodeOwner(code);
    return user
      ? sendPage(reply, 200, newPasswordPage(user.email, code))
      : sendPage(reply, 400, expiredLinkPage());
  });

  app.post("/reset-password", small, async (request, reply) => {
    const form = resetForm.safeParse(request.body);
    if (!form.success) return sendPage(reply, 400, expiredLinkPage());
    const { code, password } = form.data;
    try {
      const done = await accounts.resetPassword(code, password);
      return done
        ? sendPage(reply, 200, passwordChangedPage())
        : sendPage(reply, 400, expiredLinkPage());
    } catch (e) {
      if (!(e instanceof AuthFailure && e.code === "weak-password")) throw e;
      const user = await accounts.resetCodeOwner(code);
      if (!user) return sendPage(reply, 400, expiredLinkPage());
      return sendPage(reply, 400, newPasswordPage(user.email, code, e.message));
    }
  });
}
