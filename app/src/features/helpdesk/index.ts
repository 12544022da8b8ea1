// Chats, tickets and their SLA.
// Screens load on their own so each route keeps its own chunk.
export const loadInboxScreen = () => import("./InboxScreen.tsx");
export const loadTicketsScreen = () => import("./TicketsScreen.tsx");
export const loadTicketDetailScreen = () => import("./TicketDetailScreen.tsx");
export const loadConversationThread = () => import("./parts/ConversationThread.tsx");
