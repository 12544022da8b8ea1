import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import path from "node:path";
import { readManifest } from "./updateManifest.ts";

export interface ApkPluginOptions {
  /** The service's data folder; the manifest and the APK files are in its `apk` folder. */
  dataDir: string;
}

// Plain file names only: nothing outside the folder, nothing but APKs.
const apkName = /^[A-Za-z0-9][A-Za-z0-9._-]*\.apk$/;

/**
 * The update host of the app's APK installs: `/apk/latest.json` and the APK files, as a business
 * copies them into `<data>/apk/`.
 */
export async function apkPlugin(app: FastifyInstance, options: ApkPluginOptions): Promise<void> {
  await app.register(apkRoutes, { prefix: "/apk", folder: path.join(options.dataDir, "apk") });
}

async function apkRoutes(app: FastifyInstance, { folder }: { folder: string }) {
  // The folder may appear only once the first APK is published.
  await app.register(fastifyStatic, { root: folder, serve: false, suppressWarning: true });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: "There is nothing at this address." }),
  );

  app.get("/latest.json", async (request, reply) => {
    // Installed apps read it from an origin of their own, and must see a new file at once.
    reply.header("access-control-allow-origin", "*").header("cache-control", "no-cache");
    const reading = await readManifest(path.join(folder, "latest.json"));
    if (reading.status === "missing") {
      return reply.code(404).send({ error: "No update has been published." });
    }
    if (reading.status === "malformed") {
      request.log.error(
        { problem: reading.problem },
        "apk/latest.json is not a valid update manifest",
      );
      return reply.code(503).send({ error: "The update manifest is not valid." });
    }
    return reading.manifest;
  });

  app.get<{ Params: { file: string } }>("/:file", async (request, reply) => {
    const { file } = request.params;
    if (!apkName.test(file)) return reply.callNotFound();
    // A published name may be reused for a new build: always ask again.
    return reply.header("cache-control", "no-cache").sendFile(file);
  });
}
