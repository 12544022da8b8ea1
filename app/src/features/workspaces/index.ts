// Choosing, creating and joining a workspace: the gate every workspace screen is built inside.
export { NoWorkspace, WorkspaceGate } from "./WorkspaceGate.tsx";
export { NotFoundPage, pendingShellScreen } from "./PendingScreen.tsx";
