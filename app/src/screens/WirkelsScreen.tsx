/*
 * Shows the title The Wirkels in the app bar over an empty body.
 */
import { pendingShellScreen } from "./PendingScreen.tsx";

export const WirkelsScreen = pendingShellScreen("The Wirkels");
