// The workspace's automation rules.
// Screens load on their own so each route keeps its own chunk.
export const loadAutomationsScreen = () => import("./AutomationsScreen.tsx");
