/*
 * Shows the title Campaigns in the app bar over an empty body.
 */
import { pendingShellScreen } from "./PendingScreen.tsx";

export const CampaignsScreen = pendingShellScreen("Campaigns");
