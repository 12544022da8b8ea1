/*
 * Checks how `toLfAuthError` turns coded errors into the app's own, both for codes that only lose
 * their "auth/" prefix and for those renamed as well.
 */
import { describe, expect, it } from "vitest";
import { toLfAuthError } from "./firebaseAuth.ts";

describe("Firebase Authentication's errors", () => {
  it.each([
    ["auth/wrong-password", "wrong-password"],
    ["auth/invalid-login-credentials", "invalid-credential"],
    ["auth/popup-closed-by-user", "cancelled"],
    ["auth/too-many-requests", "too-many-requests"],
  ])("%s becomes %s", (code, expected) => {
    const error = Object.assign(new Error("Firebase: failed"), { code });
    expect(toLfAuthError(error)).toMatchObject({ name: "LfAuthError", code: expected });
  });

  it("leaves an error that is not the account system's as it is, a platform failure", () => {
    const error = Object.assign(new Error("offline"), { code: "unavailable" });
    // `toBe` asks for the same object: without the "auth/" prefix nothing is wrapped.
    expect(toLfAuthError(error)).toBe(error);
  });
});
