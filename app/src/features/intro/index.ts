// The first-run introduction and the sample tour's entry.
// Screens load on their own so each keeps its own chunk; the tour's entry renders nothing and is
// part of the start, so that /preview fetches the tour and the dashboard at once.
export const loadIntroScreen = () => import("./IntroScreen.tsx");
export { PreviewScreen } from "./PreviewScreen.tsx";
