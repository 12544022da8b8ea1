// E-mail campaigns to the workspace's contacts.
// Screens load on their own so each route keeps its own chunk.
export const loadCampaignsScreen = () => import("./CampaignsScreen.tsx");
