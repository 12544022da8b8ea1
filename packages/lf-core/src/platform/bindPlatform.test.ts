/*
 * Checks how a simulated package setting is parsed and which facilities are current after binding,
 * in a browser and in the shell. The current facilities are module variables that outlive a test,
 * so the web's are captured first and put back after each one. The function passed as second
 * argument replaces the shell detection, so both branches run without a phone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { backButton, setBackButton } from "./backButton.ts";
import { bindPlatform } from "./bindPlatform.ts";
import { setSystemBrowser, systemBrowser } from "./browser.ts";
import { clipboard, setClipboard } from "./clipboard.ts";
import { googleSignIn, setGoogleSignIn } from "./googleSignIn.ts";
import { packageInfo, parseSimulatedPackage, setPackageInfo } from "./installedPackage.ts";
import { appLifecycle, setAppLifecycle } from "./lifecycle.ts";
import { preferences, setPreferences } from "./preferences.ts";

/**
 * Read while this module loads, before a test binds anything; the tests below compare against
 * these very objects by identity.
 */
const web = {
  preferences: preferences(),
  browser: systemBrowser(),
  clipboard: clipboard(),
  lifecycle: appLifecycle(),
  backButton: backButton(),
  packageInfo: packageInfo(),
  google: googleSignIn(),
};

afterEach(() => {
  setPreferences(web.preferences);
  setSystemBrowser(web.browser);
  setClipboard(web.clipboard);
  setAppLifecycle(web.lifecycle);
  setBackButton(web.backButton);
  setPackageInfo(web.packageInfo);
  setGoogleSignIn(web.google);
});

describe("parseSimulatedPackage", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["  ", null],
    ["1.0.0", { version: "1.0.0", installer: "" }],
    [" 1.0.0  com.android.vending ", { version: "1.0.0", installer: "com.android.vending" }],
  ])("reads %j", (setting, expected) => {
    // A blank setting trims to "" and splits into one empty version, hence null; in the last row
    // the two inner spaces count as one separator.
    expect(parseSimulatedPackage(setting)).toEqual(expected);
  });
});

describe("bindPlatform", () => {
  it("keeps the web's facilities in a browser, where there is no installed package", async () => {
    await bindPlatform({ googleClientId: "web-client" }, () => false);
    expect(await packageInfo().read()).toBeNull();
    expect(googleSignIn().available).toBe(false);
    expect(preferences()).toBe(web.preferences);
  });

  it("reports the package a test build simulates", async () => {
    await bindPlatform({ simulatedPackage: "1.0.0" }, () => false);
    expect(await packageInfo().read()).toEqual({ version: "1.0.0", installer: "" });
  });

  it("binds the phone's facilities inside the shell, with Google only for a configured project", async () => {
    await bindPlatform({}, () => true);
    for (const [name, facility] of Object.entries({
      preferences: preferences(),
      browser: systemBrowser(),
      clipboard: clipboard(),
      lifecycle: appLifecycle(),
      backButton: backButton(),
      packageInfo: packageInfo(),
    })) {
      // Google is absent from this list because without a client id the web's object stays
      // installed.
      expect(facility, name).not.toBe(web[name as keyof typeof web]);
    }
    expect(googleSignIn().available).toBe(false);

    // Binding again replaces the facilities, so one test can cover both cases.
    await bindPlatform({ googleClientId: "web-client" }, () => true);
    expect(googleSignIn().available).toBe(true);
  });
});
