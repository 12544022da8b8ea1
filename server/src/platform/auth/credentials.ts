import { AuthFailure } from "./authFailure.ts";

export const minimumPasswordLength = 8;

// One "@", no white space, control characters or characters that need quoting; dot-separated domain labels.
const emailPattern =
  /^[^\s\p{Cc}@<>()[\]\\,;:"]{1,64}@(?:[^\s\p{Cc}@<>()[\]\\,;:".]+\.)*[^\s\p{Cc}@<>()[\]\\,;:".]+$/u;

/** The address as stored (trimmed, as typed) and its lookup key (lower case); fails with "invalid-email". */
export function parseEmail(input: string): { email: string; emailKey: string } {
  const email = input.trim();
  if (email.length > 254 || !emailPattern.test(email)) {
    throw new AuthFailure("invalid-email", "That email address does not look right.");
  }
  return { email, emailKey: email.toLowerCase() };
}

/** Fails with "weak-password" below the minimum length, counted in characters as people see them. */
export function checkNewPassword(password: string): void {
  if ([...password].length < minimumPasswordLength) {
    throw new AuthFailure(
      "weak-password",
      `Passwords need at least ${minimumPasswordLength} characters.`,
    );
  }
}
