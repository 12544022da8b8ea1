import { createWebPackageInfo, parseSimulatedPackage, setPackageInfo } from "./installedPackage.ts";

/** Build settings that shape the platform's facilities. */
export interface LfPlatformOptions {
  /** The web client id of the Google project the service trusts; without it there is no Google sign-in. */
  googleClientId?: string;
  /** For test builds of the web: an installed package to report (see `parseSimulatedPackage`). */
  simulatedPackage?: string;
}

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the page runs inside the app's native shell: Capacitor's own test, made without loading
 * its code on the web, where the shell's bridge is absent.
 */
function inNativeShell(): boolean {
  const win = globalThis as ShellWindow;
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== "web";
  return Boolean(win.androidBridge ?? win.webkit?.messageHandlers?.bridge);
}

/**
 * Binds the facilities of the platform the app runs on: the phone's inside the Android shell,
 * the web's elsewhere. Runs once at start-up, before anything uses a facility.
 */
export async function bindPlatform(
  options: LfPlatformOptions = {},
  isNative: () => boolean = inNativeShell,
): Promise<void> {
  if (isNative()) {
    // The phone's plugins load only inside the shell.
    const { bindCapacitorPlatform } = await import("./capacitor/bindCapacitorPlatform.ts");
    bindCapacitorPlatform(options);
    return;
  }
  setPackageInfo(createWebPackageInfo(parseSimulatedPackage(options.simulatedPackage)));
}
