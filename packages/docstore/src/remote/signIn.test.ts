/*
 * Feeds tokens and user names to SignIn and checks when it reports a change of user and when its
 * refused mark is cleared. A change needs somebody signed in before, so a first token reports
 * false.
 */
import { describe, expect, it } from "vitest";
import { jwtFor } from "../fixtures/fakeSockets.ts";
import { SignIn } from "./signIn.ts";

const ann = jwtFor("ann", 1);

describe("who is signed in", () => {
  it.each([
    ["a first token", null, [ann], [false]],
    ["ann's token refreshed", null, [ann, jwtFor("ann", 2)], [false, false]],
    ["bob's token after ann's", null, [ann, jwtFor("bob", 3)], [false, true]],
    ["signing out", null, [ann, null], [false, true]],
    ["a token of another user than the one named", "ann", [jwtFor("bob", 3)], [false]],
  ] as const)("%s", (_case, user, tokens, changed) => {
    const signIn = new SignIn();
    if (user) signIn.setUser(user);
    // In the last row the named user already makes the identity sub:ann, so bob's token leaves it
    // as it was.
    expect(tokens.map((token) => signIn.setToken(token))).toEqual(changed);
  });

  it("takes a new token as not yet refused, and the same token as still refused", () => {
    const signIn = new SignIn();
    signIn.setToken(ann);
    signIn.refused = true;
    signIn.setToken(ann);
    expect(signIn.refused).toBe(true);
    // Same user, different token text: the comparison is of tokens, not identities.
    signIn.setToken(jwtFor("ann", 2));
    expect(signIn.refused).toBe(false);
  });

  it("counts naming another user as a change, and the user the token names as none", () => {
    const signIn = new SignIn();
    signIn.setToken(ann);
    expect(signIn.setUser("ann")).toBe(false);
    expect(signIn.setUser("bob")).toBe(true);
    expect(signIn.identity()).toBe("sub:bob");
  });
});
