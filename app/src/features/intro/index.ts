// The first-run introduction and the sample tour's entry.
// Screens load on their own so each keeps its own chunk.
export const loadIntroScreen = () => import("./IntroScreen.tsx");
export const loadPreviewScreen = () => import("./PreviewScreen.tsx");
