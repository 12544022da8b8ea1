import { createContext, useContext, useMemo, type ReactNode } from "react";
import type { QlLocation, QlNavigationType } from "./shared/routing/history.ts";
import { useNavigate } from "./shared/routing/routing.tsx";

/** A page on the root stack: one location of the router's history. */
export interface QlStackEntry {
  key: string;
  location: QlLocation;
}

interface GoState {
  qlGo: true;
}

function isGo(state: unknown): state is GoState {
  return typeof state === "object" && state !== null && (state as GoState).qlGo === true;
}

/**
 * The root stack after the router moved to `location`. Shell locations and "go" replace the whole
 * stack; a pop returns to the entry it names, or starts afresh when that entry is not known.
 */
export function nextStack(
  stack: readonly QlStackEntry[],
  location: QlLocation,
  type: QlNavigationType,
  isShellPath: (pathname: string) => boolean,
): QlStackEntry[] {
  const entry = { key: location.key, location };
  if (type === "POP") {
    const index = stack.findIndex((e) => e.key === location.key);
    return index >= 0 ? stack.slice(0, index + 1) : [entry];
  }
  if (isGo(location.state) || isShellPath(location.pathname)) return [entry];
  if (type === "REPLACE") return [...stack.slice(0, -1), entry];
  return [...stack, entry];
}

/** The navigation verbs used across the app. */
export interface QlNav {
  /** Replaces the whole stack with `path`. */
  go(path: string): void;
  /** Opens `path` above the current page. */
  push(path: string): void;
  /** Puts `path` in place of the top page. */
  replace(path: string): void;
  /** Closes the top page; with no page to go back to, goes to the dashboard. */
  pop(): void;
  /** Whether there is a page to go back to. */
  canPop: boolean;
}

const NavContext = createContext<boolean>(false);

export function QlNavDepth({ canPop, children }: { canPop: boolean; children: ReactNode }) {
  return <NavContext.Provider value={canPop}>{children}</NavContext.Provider>;
}

export function useQlNav(): QlNav {
  const navigate = useNavigate();
  const canPop = useContext(NavContext);
  return useMemo(
    () => ({
      go: (path) => void navigate(path, { replace: true, state: { qlGo: true } satisfies GoState }),
      push: (path) => void navigate(path),
      replace: (path) => void navigate(path, { replace: true }),
      pop: () =>
        void (canPop ? navigate(-1) : navigate("/home", { replace: true, state: { qlGo: true } })),
      canPop,
    }),
    [navigate, canPop],
  );
}
