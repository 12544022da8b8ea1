/*
 * Shows the title Dashboard in the app bar over an empty body.
 */
import { pendingShellScreen } from "./PendingScreen.tsx";

export const HomeScreen = pendingShellScreen("Dashboard");
