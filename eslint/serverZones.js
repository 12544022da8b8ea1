// The service's layers: platform, then domain, then channels, then routes and pages; server.ts
// composes them and tests may start the whole of it.
import importX from "eslint-plugin-import-x";
import { readdirSync } from "node:fs";
import path from "node:path";
import { zones } from "./zones.js";

const src = "server/src";
const layers = ["platform", "domain", "channels", "routes", "pages"];
const tests = [`${src}/**/*.test.ts`, `${src}/**/fixtures/**`, `${src}/testing/**`];

// Each channel, route area and page area is a folder; a new folder is fenced in as it appears.
const areas = (layer) =>
  readdirSync(path.join(import.meta.dirname, "..", src, layer), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);

const zone = (layer, from, message, except) => ({
  target: `${src}/${layer}`,
  from: from.map((f) => `${src}/${f}`),
  ...(except ? { except } : {}),
  message,
});

const layerZones = [
  zone(
    "platform",
    ["domain", "channels", "routes", "pages"],
    "The platform carries every layer above it, so it knows none of them: the domain, channels, routes and pages.",
  ),
  zone(
    "domain",
    ["channels", "routes", "pages"],
    "The domain's rules hold however a message came in, so the domain knows no channel, route or page.",
  ),
  ...areas("channels").map((channel) =>
    zone(
      `channels/${channel}`,
      ["channels"],
      "A channel stands on the platform and the domain alone, so that adding or removing one touches no other channel.",
      [`./${channel}`],
    ),
  ),
  zone(
    "channels",
    ["routes", "pages"],
    "Channels are registered before routes and pages, which may use them; not the other way round.",
  ),
  ...areas("routes").map((area) =>
    zone(
      `routes/${area}`,
      ["routes", "pages"],
      "A route area is thin and replaced whole, so it reaches into no other area's files; only the options all routes share.",
      [`./${area}`, "./apiOptions.ts"],
    ),
  ),
  ...areas("pages").map((area) =>
    zone(
      `pages/${area}`,
      ["pages", "routes"],
      "A page area is replaced whole, so it reaches into no other page's or route's files.",
      [`./${area}`],
    ),
  ),
  {
    target: "server",
    from: ["app"],
    message: "The service never reaches the app: they share only packages.",
  },
];

// Only server.ts composes the layers, and only tests start what it composes.
const compositionZones = layers.map((layer) => ({
  target: `${src}/${layer}`,
  from: [`${src}/server.ts`, `${src}/main.ts`, `${src}/testing`],
  message:
    "Only server.ts puts the layers together; a layer reaching back to it, or to the test harness, would make a cycle.",
}));

const appImports = {
  patterns: [
    {
      group: ["@quorlane/app", "**/app/src/**", "@lumenfold/lf-ui"],
      message: "The service never reaches the app.",
    },
  ],
};

// The rule's plugin, for these files even where the config's own blocks do not reach.
const withPlugin = (config) => ({ ...config, plugins: { "import-x": importX } });

export default [
  withPlugin(zones([`${src}/**/*.ts`], [...layerZones, ...compositionZones], tests)),
  withPlugin(zones(tests, layerZones)),
  { files: [`${src}/**/*.ts`], rules: { "no-restricted-imports": ["error", appImports] } },
  {
    files: [`${src}/domain/**/*.ts`],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...appImports.patterns,
            {
              group: ["fastify", "@fastify/*"],
              message:
                "The domain works the same for HTTP, mail and any channel, so it imports no HTTP framework; routes call its functions.",
            },
          ],
        },
      ],
    },
  },
];
