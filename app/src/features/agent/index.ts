// The AI agent's page: its settings, the chat widget's snippet, the knowledge base and canned responses.
// Screens load on their own so each route keeps its own chunk.
export const loadWirkelsScreen = () => import("./WirkelsScreen.tsx");
