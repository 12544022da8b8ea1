// Signing in, signing up, resetting a password and the user's own account.
// Screens load on their own so each route keeps its own chunk.
export const loadAuthScreens = () => import("./AuthScreens.tsx");
export const loadAccountScreen = () => import("./AccountScreen.tsx");
