import type { LfPreferences } from "../platform/preferences.ts";

/**
 * The preference key of the device tokens: one per address this device signed in with, kept
 * across sign-outs, so that its next sign-in to the account skips the waits strangers caused.
 */
export const deviceTokensKey = "lf.auth.devices";

// A shared computer keeps the tokens of its last few accounts, no more.
const keptAccounts = 5;

function readTokens(text: string | null): [string, string][] {
  try {
    const value: unknown = JSON.parse(text ?? "[]");
    return Array.isArray(value)
      ? value.filter(
          (entry): entry is [string, string] =>
            Array.isArray(entry) && typeof entry[0] === "string" && typeof entry[1] === "string",
        )
      : [];
  } catch {
    return [];
  }
}

const keyOf = (email: string) => email.trim().toLowerCase();

/** The token this device was given when it last signed in with `email`, if any. */
export async function deviceTokenFor(
  preferences: LfPreferences,
  email: string,
): Promise<string | null> {
  const tokens = readTokens(await preferences.get(deviceTokensKey));
  return tokens.find(([address]) => address === keyOf(email))?.[1] ?? null;
}

/** Keeps the token of a sign-in with `email`, newest first. */
export async function keepDeviceToken(
  preferences: LfPreferences,
  email: string,
  token: string,
): Promise<void> {
  const others = readTokens(await preferences.get(deviceTokensKey)).filter(
    ([address]) => address !== keyOf(email),
  );
  const kept = [[keyOf(email), token], ...others].slice(0, keptAccounts);
  await preferences.set(deviceTokensKey, JSON.stringify(kept));
}
