import { App, type AppPlugin } from "@capacitor/app";
import { registerPlugin } from "@capacitor/core";
import type { LfPackageInfo } from "../installedPackage.ts";

/** The Android project's own plugin (InstallerPlugin.java): which store installed the app. */
export interface LfInstallerPlugin {
  getInstallerPackageName(): Promise<{ installer?: unknown }>;
}

const LfInstaller = registerPlugin<LfInstallerPlugin>("LfInstaller");

/** The version name from the package, and the store that installed it ("" for none). */
export function createCapacitorPackageInfo(
  app: Pick<AppPlugin, "getInfo"> = App,
  installer: LfInstallerPlugin = LfInstaller,
): LfPackageInfo {
  return {
    async read() {
      const [info, source] = await Promise.all([
        app.getInfo(),
        installer.getInstallerPackageName(),
      ]);
      return {
        version: info.version,
        installer: typeof source.installer === "string" ? source.installer : "",
      };
    },
  };
}
