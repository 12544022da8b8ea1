/*
 * Shows the title Reports in the app bar over an empty body.
 */
import { pendingShellScreen } from "./PendingScreen.tsx";

export const ReportsScreen = pendingShellScreen("Reports");
