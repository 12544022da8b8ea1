/*
 * Passes plain objects to hostedSettingsFromEnv in place of the process environment, so the
 * outcome depends on the row alone. One table pins the settings returned, the other the
 * StartupError thrown.
 */
import { describe, expect, it } from "vitest";
import { StartupError } from "../db/databaseSetting.ts";
import { hostedSettingsFromEnv } from "./hostedBackend.ts";

describe("the hosted mode's settings", () => {
  // With the Firestore emulator's host set, neither a key file nor an API key is demanded, and
  // GOOGLE_CLOUD_PROJECT stands in for the absent QUORLANE_FIREBASE_PROJECT_ID.
  it.each([
    [{}, null],
    [
      {
        QUORLANE_BACKEND: "firebase",
        QUORLANE_FIREBASE_PROJECT_ID: "shop",
        GOOGLE_APPLICATION_CREDENTIALS: "/k.json",
        QUORLANE_FIREBASE_API_KEY: "web-key",
      },
      { projectId: "shop", firestoreEmulator: null, authEmulator: null, apiKey: "web-key" },
    ],
    [
      {
        QUORLANE_BACKEND: "firebase",
        GOOGLE_CLOUD_PROJECT: "demo-shop",
        FIRESTORE_EMULATOR_HOST: "127.0.0.1:8081",
        FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099",
      },
      {
        projectId: "demo-shop",
        firestoreEmulator: "127.0.0.1:8081",
        authEmulator: "127.0.0.1:9099",
        apiKey: null,
      },
    ],
  ])("reads %j", (env, expected) => {
    expect(hostedSettingsFromEnv(env)).toEqual(expected);
  });

  // The checks run in order: backend, project id, credentials, API key. Each row satisfies those
  // before the one it targets.
  it.each([
    [{ QUORLANE_BACKEND: "mongo" }, /either unset .* or firebase, not "mongo"/],
    [
      { QUORLANE_BACKEND: "firebase", GOOGLE_APPLICATION_CREDENTIALS: "/k.json" },
      /QUORLANE_FIREBASE_PROJECT_ID/,
    ],
    [
      { QUORLANE_BACKEND: "firebase", QUORLANE_FIREBASE_PROJECT_ID: "shop" },
      /GOOGLE_APPLICATION_CREDENTIALS/,
    ],
    [
      {
        QUORLANE_BACKEND: "firebase",
        QUORLANE_FIREBASE_PROJECT_ID: "shop",
        GOOGLE_APPLICATION_CREDENTIALS: "/k.json",
      },
      /QUORLANE_FIREBASE_API_KEY/,
    ],
  ])("refuses %j in one sentence", (env, message) => {
    expect(() => hostedSettingsFromEnv(env)).toThrow(StartupError);
    // A class given to toThrow ignores the text and a pattern ignores the class, so both calls are
    // needed.
    expect(() => hostedSettingsFromEnv(env)).toThrow(message);
  });
});
