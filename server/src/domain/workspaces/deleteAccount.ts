import type { PublicUser } from "../../platform/auth/accounts.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { leaveAllWorkspaces, type Departure } from "./leaveWorkspaces.ts";

/** What deleting an account needs of the account system. */
export interface AccountCredentials {
  /** The account these credentials open; throws an `AuthFailure` (wrong, too many tries, disabled) otherwise. */
  checkPassword(email: string, password: string, clientAddress: string): Promise<PublicUser>;
  /** Removes the account with its sessions and codes. */
  deleteUser(uid: string): Promise<void>;
}

/**
 * Deletes the account behind these credentials with its memberships and the workspaces it alone
 * belongs to; throws the account system's `AuthFailure` when the credentials do not open it.
 */
export async function deleteAccount(
  store: DocumentStore,
  accounts: AccountCredentials,
  credentials: { email: string; password: string; clientAddress: string },
): Promise<Departure> {
  const user = await accounts.checkPassword(
    credentials.email,
    credentials.password,
    credentials.clientAddress,
  );
  // The documents and the accounts are two areas of the database (two SQLite files, and, hosted,
  // two different services), so no single transaction spans both. The workspaces go first: a crash
  // in between leaves an account that can still sign in but belongs to no workspace and owns no
  // data, and sending the form again finishes the job. The other order could leave workspaces whose
  // only member or owner no longer exists.
  const departure = await leaveAllWorkspaces(store, user.uid);
  await accounts.deleteUser(user.uid);
  return departure;
}
