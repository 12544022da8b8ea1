import "./typography.ts";
export {
  LfOffScreen,
  useLive,
  useMounted,
  useNotifier,
  type LiveResult,
  type LiveState,
} from "./hooks.ts";
export { LfMessagesProvider, useMessages, type LfMessages } from "./messages.tsx";
export { LfServiceScope, useService } from "./services.tsx";
export { LfUpdateGate, type LfUpdateGateProps } from "./LfUpdateGate.tsx";
export { isNewer } from "./updateCheck.ts";
export {
  LfAsyncButton,
  LfEmptyState,
  LfErrorRetry,
  type LfAsyncButtonProps,
  type LfEmptyStateProps,
} from "./widgets.tsx";
