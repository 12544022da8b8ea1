// Draws the Android launcher icons and the splash mark from the app's own icon (app/public/favicon.svg).
// Run after the icon changes: node scripts/android-icons.mjs (needs Chromium, as the browser journeys do).
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const res = path.join(root, "android/app/src/main/res");
const svg = readFileSync(path.join(root, "app/public/favicon.svg"), "utf8");

// The icon is one rounded square (the brand colour) and one path (the mark) on a 64-unit canvas.
const rect = /<rect[^>]*\brx="([\d.]+)"[^>]*\bfill="(#[0-9A-Fa-f]{6})"/.exec(svg);
const mark = /<path[^>]*\bd="([^"]+)"[^>]*\bfill="(#[0-9A-Fa-f]{6})"/.exec(svg);
if (!/viewBox="0 0 64 64"/.test(svg) || !rect || !mark) {
  throw new Error("favicon.svg is no longer a rounded square with one path on 64 units");
}
const [, radius, brand] = rect;
const [, markPath, markColour] = mark;

const write = (file, text) => writeFileSync(path.join(res, file), text);

// Adaptive icons show the middle 72 of 108 units and may mask to a 66-unit circle: the mark,
// scaled by 1.1 around the canvas's centre, stays inside it.
write(
  "drawable/ic_launcher_foreground.xml",
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/android-icons.mjs from app/public/favicon.svg. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="108dp"
    android:height="108dp"
    android:viewportWidth="108"
    android:viewportHeight="108">
    <group android:scaleX="1.1" android:scaleY="1.1" android:translateX="18.8" android:translateY="18.8">
        <path android:fillColor="${markColour}" android:pathData="${markPath}" />
    </group>
</vector>
`,
);

// Android 12 and later show a launch icon through a 72-unit circle: the mark on a disc of the brand.
write(
  "drawable/ql_splash_icon.xml",
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/android-icons.mjs from app/public/favicon.svg. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="108dp"
    android:height="108dp"
    android:viewportWidth="108"
    android:viewportHeight="108">
    <path android:fillColor="${brand}" android:pathData="M54,18a36,36 0,1 1,0,72a36,36 0,1 1,0,-72z" />
    <group android:scaleX="1.1" android:scaleY="1.1" android:translateX="18.8" android:translateY="18.8">
        <path android:fillColor="${markColour}" android:pathData="${markPath}" />
    </group>
</vector>
`,
);

write(
  "drawable/ql_mark.xml",
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/android-icons.mjs from app/public/favicon.svg. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="96dp"
    android:height="96dp"
    android:viewportWidth="64"
    android:viewportHeight="64">
    <path android:fillColor="${brand}"
        android:pathData="M${radius},0h${64 - 2 * radius}a${radius},${radius} 0,0 1,${radius},${radius}v${64 - 2 * radius}a${radius},${radius} 0,0 1,-${radius},${radius}h-${64 - 2 * radius}a${radius},${radius} 0,0 1,-${radius},-${radius}v-${64 - 2 * radius}a${radius},${radius} 0,0 1,${radius},-${radius}z" />
    <path android:fillColor="${markColour}" android:pathData="${markPath}" />
</vector>
`,
);

write(
  "values/ic_launcher_background.xml",
  `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${brand}</color>
</resources>
`,
);

// Launchers before Android 8 take bitmaps: the icon itself, and a round one for round launchers.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const round = svg.replace(/<rect([^>]*)\brx="[\d.]+"/, '<rect$1rx="32"');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const [density, scale] of Object.entries(densities)) {
    const size = 48 * scale;
    for (const [name, picture] of [
      ["ic_launcher", svg],
      ["ic_launcher_round", round],
    ]) {
      await page.setViewportSize({ width: size, height: size });
      const sized = picture.replace("<svg ", `<svg width="${size}" height="${size}" `);
      await page.setContent(`<body style="margin:0">${sized}</body>`);
      await page.locator("svg").screenshot({
        path: path.join(res, `mipmap-${density}`, `${name}.png`),
        omitBackground: true,
      });
    }
  }
} finally {
  await browser.close();
}
