import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
// Vite hands this file's package imports to Node, which runs no TypeScript: the route list is
// bundled from the records package's own source file instead.
import { appRoutePatterns } from "../packages/records/src/appRoutes.ts";
import { firstScreenBudget } from "./vitePlugins/firstScreenBudget.ts";
import { muiWithoutCssVars } from "./vitePlugins/muiWithoutCssVars.ts";
import { sharedChunkName } from "./vitePlugins/sharedChunkName.ts";

const server = process.env.QUORLANE_DEV_SERVER ?? "http://127.0.0.1:8080";

// A build setting: the Android build has its files on the device and no service worker.
const serviceWorker = process.env.VITE_QL_SERVICE_WORKER !== "off";

// The router's own paths: only these navigations are answered with the app from the worker's
// cache. Every other path (/v1, /api, /apk, /widget.js, /widget/v1, /help, /app, /t/, /u/,
// /delete-account, …) goes to the network.
const appRoutes = [...appRoutePatterns];

// The screens a start opens on: the member's dashboard, the visitor's intro, and the tour, whose
// banner is its first paint while the dashboard follows (bench/firstScreen.ts measures them all in
// the browser).
const dashboard = /[\\/]features[\\/]insight[\\/]HomeScreen\.tsx$/;
const intro = /[\\/]features[\\/]intro[\\/]IntroScreen\.tsx$/;
const tour = /[\\/]sample[\\/]sampleServices\.ts$/;

export default defineConfig({
  plugins: [
    muiWithoutCssVars(),
    react(),
    firstScreenBudget(150_000, [
      { name: "the dashboard", fetches: [dashboard] },
      { name: "the intro", fetches: [intro] },
      { name: "the tour", fetches: [tour] },
      // The banner, then the sample's dashboard behind it. Over the budget still: most of what is
      // left is the service's store driver, which the first file carries though the tour never
      // connects; this ceiling keeps it from growing meanwhile.
      { name: "the tour's dashboard", fetches: [tour, dashboard], limitBytes: 153_000 },
    ]),
    VitePWA({
      disable: !serviceWorker,
      // The app registers the worker itself, and a new build waits for the next start.
      injectRegister: false,
      registerType: "prompt",
      manifest: {
        name: "Quorlane",
        short_name: "Quorlane",
        description: "Chats, tickets, contacts and campaigns of a small business in one place.",
        start_url: "/home",
        scope: "/",
        display: "standalone",
        theme_color: "#FAF7EF",
        background_color: "#FAF7EF",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "/icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
          { src: "/icons/icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        // Every browser with service workers reads woff2: the woff copies stay on the network.
        globPatterns: ["**/*.{js,css,html,svg,png,woff2}"],
        navigateFallback: "/index.html",
        navigateFallbackAllowlist: appRoutes,
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    target: "es2022",
    // Every browser the app runs in preloads modules itself: the polyfill would only cost bytes.
    modulePreload: { polyfill: false },
    outDir: "dist",
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What the page runs before its first screen, as one file: each request costs a phone
            // a round trip, and the first screen used to wait on about thirty of them.
            { name: "first-screen", tags: ["$initial"], priority: 1 },
            // What two or more of the other screens share, in two files: what the screens a
            // start opens on (the dashboard, the intro) use, and the rest, so that a cold start
            // does not wait for the dialogs and menus of the others. What only one screen uses
            // stays with that screen.
            {
              name: sharedChunkName(new RegExp(`${dashboard.source}|${intro.source}`)),
              minShareCount: 2,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      "/api": server,
      "/apk": server,
      "/v1": { target: server, ws: true },
    },
  },
});
