// Choosing, creating and joining a workspace: the gate every workspace screen is built inside.
export { WorkspaceGate } from "./WorkspaceGate.tsx";
export const loadNoWorkspace = () => import("./NoWorkspace.tsx");
export { NotFoundPage, pendingShellScreen } from "./PendingScreen.tsx";
