// The dashboard, the reports and the search across records.
// Screens load on their own so each route keeps its own chunk.
export const loadHomeScreen = () => import("./HomeScreen.tsx");
export const loadReportsScreen = () => import("./ReportsScreen.tsx");
export const loadSearchScreen = () => import("./SearchScreen.tsx");
