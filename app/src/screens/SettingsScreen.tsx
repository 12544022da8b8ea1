/*
 * Shows the title Settings in the app bar over an empty body.
 */
import { pendingShellScreen } from "./PendingScreen.tsx";

export const SettingsScreen = pendingShellScreen("Settings");
