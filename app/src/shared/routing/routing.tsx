import { createContext, useContext, useEffect, type ReactNode } from "react";
import type { QlLocation, QlNavigationType } from "./history.ts";

export interface QlNavigateOptions {
  replace?: boolean;
  state?: unknown;
}

/** Moves to a path, or back and forward by a number of entries. */
export type QlNavigate = (to: string | number, options?: QlNavigateOptions) => void;

interface Where {
  location: QlLocation;
  navigationType: QlNavigationType;
}

const WhereContext = createContext<Where | null>(null);
const NavigateContext = createContext<QlNavigate | null>(null);

/** Gives the screens below where the app is and a way to move; `navigate` should be stable. */
export function QlLocationProvider({
  location,
  navigationType,
  navigate,
  children,
}: Where & { navigate: QlNavigate; children: ReactNode }) {
  return (
    <NavigateContext.Provider value={navigate}>
      <WhereContext.Provider value={{ location, navigationType }}>{children}</WhereContext.Provider>
    </NavigateContext.Provider>
  );
}

function useWhere(): Where {
  const where = useContext(WhereContext);
  if (!where) throw new Error("useLocation and useNavigationType need a QlLocationProvider above.");
  return where;
}

export const useLocation = (): QlLocation => useWhere().location;
export const useNavigationType = (): QlNavigationType => useWhere().navigationType;

export function useNavigate(): QlNavigate {
  const navigate = useContext(NavigateContext);
  if (!navigate) throw new Error("useNavigate needs a QlLocationProvider above.");
  return navigate;
}

/** Moves to `to` once drawn, as a redirect. */
export function Navigate({ to, replace = false }: { to: string; replace?: boolean }) {
  const navigate = useNavigate();
  useEffect(() => navigate(to, { replace }), [navigate, to, replace]);
  return null;
}

export interface QlPathMatch {
  params: Record<string, string>;
}

const compiled = new Map<string, { matcher: RegExp; names: string[] }>();

function compile(pattern: string) {
  let found = compiled.get(pattern);
  if (!found) {
    const names: string[] = [];
    const source = pattern
      .replace(/\/+$/, "")
      .replace(/^\/*/, "/")
      .replace(/[\\.*+^${}|()[\]?]/g, "\\$&")
      .replace(/\/:([\w-]+)/g, (_, name: string) => {
        names.push(name);
        return "/([^\\/]+)";
      });
    found = { matcher: new RegExp(`^${source}\\/*$`, "i"), names };
    compiled.set(pattern, found);
  }
  return found;
}

/**
 * Whether `pathname` is the whole of `pattern` ("/ticket/:id"), letters in any case and trailing
 * slashes allowed, with its named segments as they stand in the address (only "%2F" read as "/").
 */
export function matchPath(pattern: string, pathname: string): QlPathMatch | null {
  const { matcher, names } = compile(pattern);
  const match = matcher.exec(pathname);
  if (!match) return null;
  return {
    params: Object.fromEntries(
      names.map((name, i) => [name, (match[i + 1] ?? "").replace(/%2F/g, "/")]),
    ),
  };
}
