#!/usr/bin/env bash
# What CI can check of the Android shell without an Android SDK: the Capacitor config and the
# native project agree, `cap sync` succeeds and leaves the committed project as it is, and the web
# build inside the project is the one just made from these sources.
set -euo pipefail
cd "$(dirname "$0")/.."

fail() {
  echo "android-check: $*" >&2
  exit 1
}

echo "android-check: the config"
resolved=$(mktemp)
trap 'rm -f "$resolved"' EXIT
npx cap config --json >"$resolved" || fail "capacitor.config.ts does not load"
node - "$resolved" <<'NODE' || fail "the config and the Android project disagree"
const fs = require("node:fs");
const { app } = JSON.parse(fs.readFileSync(process.argv[2], "utf8"));
const problems = [];
const { appId, appName, webDir } = app.extConfig;
if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(appId ?? "")) problems.push(`appId "${appId}" is no Android package name`);
if (!appName) problems.push("appName is missing");
if (webDir !== "dist/android-web") problems.push(`webDir is "${webDir}", not the folder android:sync builds`);
const gradle = fs.readFileSync("android/app/build.gradle", "utf8");
if (!gradle.includes(`applicationId "${appId}"`)) problems.push("android/app/build.gradle has another applicationId");
const strings = fs.readFileSync("android/app/src/main/res/values/strings.xml", "utf8");
if (!strings.includes(`<string name="app_name">${appName}</string>`)) problems.push("strings.xml has another app_name");
const activity = fs.readFileSync(`android/app/src/main/java/${appId.replaceAll(".", "/")}/MainActivity.java`, "utf8");
if (!activity.includes("registerPlugin(InstallerPlugin.class)")) problems.push("MainActivity does not register InstallerPlugin");
// Capacitor finds plugins in the root package.json only: every plugin lf-core uses must be there too.
const rootDeps = JSON.parse(fs.readFileSync("package.json", "utf8")).dependencies ?? {};
const coreDeps = JSON.parse(fs.readFileSync("packages/lf-core/package.json", "utf8")).dependencies ?? {};
for (const [name, version] of Object.entries(coreDeps)) {
  if (/^@(capacitor|capgo)\//.test(name) && rootDeps[name] !== version) {
    problems.push(`${name}@${version} of lf-core is not a dependency of the root package.json`);
  }
}
for (const problem of problems) console.error(`  ${problem}`);
process.exit(problems.length ? 1 : 0);
NODE

echo "android-check: npm run android:sync"
npm run android:sync

echo "android-check: the committed project is what cap sync makes"
if [ -n "$(git status --porcelain -- android)" ]; then
  git status --short -- android >&2
  fail "cap sync changed the committed Android project: run npm run android:sync and commit android/"
fi

echo "android-check: the web build inside the project is current"
# Capacitor adds its two Cordova files beside the build.
diff -r -x cordova.js -x cordova_plugins.js dist/android-web android/app/src/main/assets/public ||
  fail "android/app/src/main/assets/public is not the web build just made"
node - <<'NODE' || fail "the project's copy of the config or its plugins is wrong"
const fs = require("node:fs");
const assets = "android/app/src/main/assets";
const config = JSON.parse(fs.readFileSync(`${assets}/capacitor.config.json`, "utf8"));
const plugins = JSON.parse(fs.readFileSync(`${assets}/capacitor.plugins.json`, "utf8")).map((p) => p.pkg);
const problems = [];
if (config.appId !== "com.lumenfold.quorlane") problems.push(`capacitor.config.json names ${config.appId}`);
for (const name of ["@capacitor/app", "@capacitor/browser", "@capacitor/clipboard", "@capacitor/preferences", "@capgo/capacitor-social-login"]) {
  if (!plugins.includes(name)) problems.push(`the plugin ${name} was not synced`);
}
const index = fs.readFileSync(`${assets}/public/index.html`, "utf8");
for (const [, src] of index.matchAll(/(?:src|href)="\/([^"]+)"/g)) {
  if (!fs.existsSync(`${assets}/public/${src}`)) problems.push(`index.html loads /${src}, which is not there`);
}
for (const problem of problems) console.error(`  ${problem}`);
process.exit(problems.length ? 1 : 0);
NODE

echo "android-check: passed"
