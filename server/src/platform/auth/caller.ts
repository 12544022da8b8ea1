import type { FastifyRequest } from "fastify";
import { ApiError } from "../http/errors.ts";

/** The signed-in user behind a request, as the ID token says. */
export interface Caller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

export type VerifyIdToken = (token: string) => Promise<Caller>;

/** The caller of a request with a valid bearer ID token; 401 otherwise. */
export async function callerOf(request: FastifyRequest, verify: VerifyIdToken): Promise<Caller> {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw new ApiError(401, "Sign in to continue.");
  try {
    return await verify(match[1]!);
  } catch {
    throw new ApiError(401, "Your session has expired. Please sign in again.");
  }
}
