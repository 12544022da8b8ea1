// The workspace's settings: branding, custom fields and the team.
// Screens load on their own so each route keeps its own chunk.
export const loadSettingsScreen = () => import("./SettingsScreen.tsx");
