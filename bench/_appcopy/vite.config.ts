/*
 * Builds the React app into dist and proxies backend paths in development, including WebSockets
 * under /v1.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const server = process.env.QUORLANE_DEV_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react()],
  build: { target: "es2022", outDir: "dist", emptyOutDir: true },
  server: {
    proxy: {
      "/api": server,
      "/apk": server,
      "/v1": { target: server, ws: true },
    },
  },
});
