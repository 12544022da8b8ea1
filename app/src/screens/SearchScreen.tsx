/*
 * Shows the title Search in the page app bar over an empty body.
 */
import { pendingPage } from "./PendingScreen.tsx";

export const SearchScreen = pendingPage("Search");
