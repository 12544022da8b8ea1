import { GoogleAuthProvider, signInWithPopup, type Auth } from "firebase/auth";
import type { LfGoogleSignIn } from "../platform/googleSignIn.ts";
import { toLfAuthError } from "./firebaseAuth.ts";
import { LfAuthError } from "../auth/contract.ts";

/**
 * Google's account chooser in a pop-up window, for browsers, which have no Google sign-in of
 * their own. Closing the window is backing out; a blocked or failing window is a failure of the
 * platform, which withdraws the button.
 */
export function googlePopupSignIn(auth: Auth): LfGoogleSignIn {
  return {
    available: true,
    async signOut() {},
    async signIn() {
      const provider = new GoogleAuthProvider();
      provider.addScope("email");
      provider.setCustomParameters({ prompt: "select_account" });
      try {
        const result = await signInWithPopup(auth, provider);
        const credential = GoogleAuthProvider.credentialFromResult(result);
        return {
          idToken: credential?.idToken ?? null,
          accessToken: credential?.accessToken ?? null,
        };
      } catch (error) {
        const translated = toLfAuthError(error);
        if (translated instanceof LfAuthError && translated.code === "cancelled") return null;
        // An account already tied to another method is the user's answer, not the platform's.
        if (translated instanceof LfAuthError && translated.code !== "popup-blocked")
          throw translated;
        throw new Error("The Google sign-in window could not open", { cause: error });
      }
    },
  };
}
