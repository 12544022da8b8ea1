// The app's layers and feature boundaries. Every zone holds for tests and fixtures too: a test that
// reaches past a boundary pins the very inside that the boundary leaves free to change.
import { zones } from "./zones.js";

/**
 * Relative to the repository's root, because the zones helper sets its base path there.
 */
const src = "app/src";
/**
 * Written out by hand, unlike the server's areas, which are read from disk: a new feature folder
 * has no fence of its own until its name is added here.
 */
const features = [
  "agent",
  "auth",
  "automations",
  "campaigns",
  "crm",
  "helpdesk",
  "insight",
  "intro",
  "notifications",
  "settings",
  "workspaces",
];

// Everything in the app outside one feature's folder.
const outside = (feature) => [
  "app/*.ts",
  `${src}/*.{ts,tsx}`,
  `${src}/!(features)/**`,
  `${src}/features/!(${feature})/**`,
];

const featureZones = features.map((feature) => ({
  target: outside(feature),
  from: `${src}/features/${feature}`,
  except: ["./index.ts"],
  message:
    "Another feature is reached only through its index.ts, so a feature can rearrange its insides without breaking its neighbours.",
}));

/**
 * Zones are judged one by one, and an import refused by any of them is an error. So the index.ts
 * exception in the feature zones does not open features to shared: the zone on shared has no
 * exception and refuses index.ts as well.
 */
export default [
  zones(
    ["app/**/*.{ts,tsx}"],
    [
      ...featureZones,
      {
        target: `${src}/shared`,
        from: `${src}/features`,
        message:
          "Shared pieces serve every feature and so know none of them; move the piece into its feature, or the rule it needs into shared.",
      },
      {
        target: `${src}/models`,
        from: `${src}/services`,
        message:
          "Records and their parsing know nothing of how they are read or written, so services can depend on them without a cycle.",
      },
      {
        target: `${src}/services`,
        from: [`${src}/features`, `${src}/shared`, `${src}/router.tsx`, `${src}/QuorlaneApp.tsx`],
        message:
          "Services hold the app's data access and know no screen, so they can be used and tested without the UI.",
      },
      {
        target: "app",
        from: "server/src",
        message:
          "The app runs on the user's device and talks to the service only over its API; the service's code never ships in it.",
      },
      {
        target: ["app/*.ts", `${src}/*.{ts,tsx}`, `${src}/!(sample)/**`],
        from: "packages/samples",
        message:
          "Sample data is bundled only where the sample tour is built (app/src/sample), so no other screen carries its weight or shows it by mistake.",
      },
      {
        target: [`${src}/features`, `${src}/shared`],
        from: "packages/docstore",
        message:
          "Screens and parts reach the store only through QlRepository and QlApi; tests take the store's pieces from app/src/test.",
      },
    ],
  ),
];
