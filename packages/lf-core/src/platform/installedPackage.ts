/** The installed app as the system knows it. */
export interface LfInstalledPackage {
  /** The version name, such as "2.4.1". */
  version: string;
  /** The package name of the store that installed the app; "" when none did (a downloaded APK). */
  installer: string;
}

/** Reads the installed package; null where there is none (a web page is always current). */
export interface LfPackageInfo {
  read(): Promise<LfInstalledPackage | null>;
}

/** The web has no installed package, unless a test build simulates one. */
export function createWebPackageInfo(simulated: LfInstalledPackage | null = null): LfPackageInfo {
  return { read: async () => simulated };
}

/**
 * A package described by a test build setting: "<version>" for a downloaded APK, or
 * "<version> <installer>" for a store install; null when the setting is empty.
 */
export function parseSimulatedPackage(setting: string | undefined): LfInstalledPackage | null {
  const [version, installer = ""] = (setting ?? "").trim().split(/\s+/);
  return version ? { version, installer } : null;
}

let current: LfPackageInfo = createWebPackageInfo();

/** The package information of this platform. */
export function packageInfo(): LfPackageInfo {
  return current;
}

/** Installs a platform's package information (the Android shell, or a test). */
export function setPackageInfo(impl: LfPackageInfo): void {
  current = impl;
}
