/*
 * Shows the title Automations in the app bar over an empty body.
 */
import { pendingShellScreen } from "./PendingScreen.tsx";

export const AutomationsScreen = pendingShellScreen("Automations");
