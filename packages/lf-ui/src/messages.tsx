import type { SnackbarProps } from "@mui/material/Snackbar";
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactNode,
} from "react";

export interface LfMessages {
  /** Shows `text` in the message bar for 4 seconds, replacing any message shown. */
  show(text: string): void;
}

/**
 * Without a provider above, show() does nothing instead of throwing.
 */
const MessagesContext = createContext<LfMessages>({ show: () => {} });

// The bar's code loads with the first message, not with the app's first screen. Should it fail to
// load, the message still shows, plainly.
const Snackbar = lazy(() =>
  import("@mui/material/Snackbar").catch(() => ({
    default: ({ open, message }: SnackbarProps) =>
      open ? (
        <div role="alert" style={{ position: "fixed", bottom: 8, left: 8, right: 8 }}>
          {message}
        </div>
      ) : null,
  })),
);

interface Shown {
  text: string;
  key: number;
}

/** The app-wide message bar at the bottom of the screen. */
export function LfMessagesProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string) => {
    setShown((previous) => ({ text, key: (previous?.key ?? 0) + 1 }));
    setOpen(true);
  }, []);
  const messages = useMemo(() => ({ show }), [show]);
  return (
    <MessagesContext.Provider value={messages}>
      {children}
      {shown && (
        <Suspense fallback={null}>
          <Snackbar
            key={shown.key}
            open={open}
            message={shown.text}
            autoHideDuration={4000}
            onClose={(_event, reason) => {
              if (reason !== "clickaway") setOpen(false);
            }}
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          />
        </Suspense>
      )}
    </MessagesContext.Provider>
  );
}

export function useMessages(): LfMessages {
  return useContext(MessagesContext);
}
