import { SocialLogin, type SocialLoginPlugin } from "@capgo/capacitor-social-login";
import type { LfGoogleCredential } from "../../auth/contract.ts";
import type { LfGoogleSignIn } from "../googleSignIn.ts";

type SocialLoginCalls = Pick<SocialLoginPlugin, "initialize" | "login" | "logout">;

// Android's credential manager reports a closed account chooser as a cancellation.
function isCancellation(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * Google's account chooser on Android, for the Google project whose web client `webClientId`
 * is: its ID tokens are made out to that client, which the service checks.
 */
export function createCapacitorGoogleSignIn(
  webClientId: string,
  plugin: SocialLoginCalls = SocialLogin,
): LfGoogleSignIn {
  let ready: Promise<void> | null = null;
  const initialized = () => (ready ??= plugin.initialize({ google: { webClientId } }));
  return {
    available: true,
    async signOut() {
      await initialized();
      await plugin.logout({ provider: "google" });
    },
    async signIn(): Promise<LfGoogleCredential | null> {
      await initialized();
      try {
        // The default scopes are "openid", "email" and "profile".
        const { result } = await plugin.login({ provider: "google", options: {} });
        if (result.responseType !== "online") throw new Error("Google answered without tokens");
        return { idToken: result.idToken, accessToken: result.accessToken?.token ?? null };
      } catch (e) {
        if (isCancellation(e)) return null;
        throw e;
      }
    },
  };
}
