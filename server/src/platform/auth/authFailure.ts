/** The account errors the app knows, named as the hosted account system names them. */
export type AuthErrorCode =
  | "invalid-argument"
  | "invalid-email"
  | "weak-password"
  | "invalid-credential"
  | "email-already-in-use"
  | "user-disabled"
  | "too-many-requests"
  | "invalid-user-token"
  | "user-token-expired"
  | "account-exists-with-different-credential"
  | "operation-not-allowed"
  | "unavailable";

const statusOf: Record<AuthErrorCode, number> = {
  "invalid-argument": 400,
  "invalid-email": 400,
  "weak-password": 400,
  "invalid-credential": 401,
  "invalid-user-token": 401,
  "user-token-expired": 401,
  "user-disabled": 403,
  "email-already-in-use": 409,
  "account-exists-with-different-credential": 409,
  "operation-not-allowed": 400,
  "too-many-requests": 429,
  unavailable: 503,
};

/** A refused account operation; answered as `{ error: message, code }` with `status`. */
export class AuthFailure extends Error {
  readonly status: number;

  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "AuthFailure";
    this.status = statusOf[code];
  }
}
