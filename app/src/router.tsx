/*
 * Maps the app's locations to screens and keeps visited ones mounted while they are hidden or
 * covered. A router wraps a history and reports moves; QlRoutedBy turns those into React state,
 * and the navigator host derives its page stack and branch record from each new location. The
 * shell with its branches forms the bottom layer, and pages lie above it, with only the top layer
 * visible and interactive. Screens load as separate chunks, fetched ahead once the first paint is
 * over. Navigation always runs through the history, so the drawn stack follows the location and is
 * not changed on its own.
 */
import { LfAuthService } from "@lumenfold/lf-core";
import { LfOffScreen, useNotifier, useService } from "@lumenfold/lf-ui";
import { branchPaths } from "@quorlane/records";
import { Box } from "@mui/material";
import {
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useLayoutEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from "react";
import { nextStack, QlNavDepth, type QlStackEntry } from "./navigation.tsx";
import { loadWirkelsScreen } from "./features/agent/index.ts";
import { loadAccountScreen, loadAuthScreens } from "./features/auth/index.ts";
import { loadAutomationsScreen } from "./features/automations/index.ts";
import { loadCampaignsScreen } from "./features/campaigns/index.ts";
import {
  loadCompaniesScreen,
  loadCompanyDetailScreen,
  loadContactDetailScreen,
  loadContactsScreen,
  loadDealsScreen,
  loadTasksScreen,
} from "./features/crm/index.ts";
import {
  loadInboxScreen,
  loadTicketDetailScreen,
  loadTicketsScreen,
} from "./features/helpdesk/index.ts";
import { loadHomeScreen, loadReportsScreen, loadSearchScreen } from "./features/insight/index.ts";
import { PreviewScreen } from "./features/intro/index.ts";
import {
  loadNotificationBell,
  NotificationCenter,
  useNotificationCenter,
} from "./features/notifications/index.ts";
import { loadSettingsScreen } from "./features/settings/index.ts";
import { NotFoundPage, pendingShellScreen, WorkspaceGate } from "./features/workspaces/index.ts";
import { HomeShell } from "./shared/chrome/Shell.tsx";
import { QlAppBarExtras } from "./shared/chrome/qlAppBar.tsx";
import { ErrorBoundary } from "./shared/errors/ErrorBoundary.tsx";
import { qlNavItems } from "./shared/chrome/qlNavItems.ts";
import { firstScreenCode, prefetchAfterFirstPaint, useFirstPainted } from "./shared/prefetch.ts";
import {
  browserHistory,
  memoryHistory,
  type QlHistory,
  type QlLocation,
  type QlNavigationType,
} from "./shared/routing/history.ts";
import {
  matchPath,
  Navigate,
  QlLocationProvider,
  useLocation,
  useNavigate,
  useNavigationType,
  type QlNavigate,
} from "./shared/routing/routing.tsx";

export interface QlBranchRoute {
  path: string;
  screen: ComponentType;
}

/**
 * The id comes from the route's :id parameter and is undefined for pages whose path has none.
 */
export interface QlPageRoute {
  path: string;
  screen: ComponentType<{ id?: string }>;
}

/**
 * Order matters in both lists: a branch is identified by its index throughout the host, and the
 * first page whose path matches is the one shown.
 */
export interface QlRouteTables {
  branches: readonly QlBranchRoute[];
  pages: readonly QlPageRoute[];
}

/**
 * A screen with its own chunk, fetched when the app is first idle (or when first shown). Once
 * fetched it renders without suspending: React holds a Suspense reveal back for up to 300 ms.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // Kept outside React so that every later mount of the screen can use the component directly,
  // without going through lazy.
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    // The prefetch and a render share one promise, so whichever asks first starts the load and the
    // other joins it.
    loading ??= load().then((screen) => (loaded = screen));
    return loading;
  };
  // Asked for by a render: before the first paint, the screen the start opens on.
  const Lazy = lazy(async () => {
    const screen = fetchOnce();
    // The promise is passed on before it is awaited, so the prefetch helper learns of the first
    // screen's code while it is still loading.
    firstScreenCode(screen);
    return { default: await screen };
  });
  // A failed prefetch is swallowed, and clearing the promise lets the next request call load again
  // instead of receiving the old rejection.
  prefetchAfterFirstPaint(() => fetchOnce().catch(() => (loading = null)));
  return function Screen(props: P) {
    // Chosen at each render and not once at definition, because the prefetch may finish between
    // defining the screen and showing it.
    const Loaded = loaded ?? Lazy;
    return (
      <ErrorBoundary name="Screen">
        <Loaded {...props} />
      </ErrorBoundary>
    );
  };
}

function Preview() {
  return <PreviewScreen fetchDashboard={loadHomeScreen} />;
}

const Dashboard = lazyScreen(() => loadHomeScreen().then((m) => m.HomeScreen));

// A visitor's dashboard is the intro, which the gate draws: its code need not wait for the
// dashboard's to arrive first. (A member's first paint is the dashboard itself: a loading page
// painted before its code would bring the paint forward but the dashboard later.)
function Home() {
  const auth = useNotifier(useService(LfAuthService));
  // Without a user the builder has nothing to draw, because the gate supplies the content itself;
  // the dashboard component is not rendered, so this path does not ask for its code.
  return auth.user ? (
    <Dashboard />
  ) : (
    <WorkspaceGate title="Dashboard" inShell builder={() => null} />
  );
}

/**
 * Built once when the module loads, which keeps each component's identity stable. Calling
 * lazyScreen during a render would create a new component each time, and React would remount the
 * screen and lose its state.
 */
const branchScreens: Record<string, ComponentType> = {
  "/home": Home,
  "/automations": lazyScreen(() => loadAutomationsScreen().then((m) => m.AutomationsScreen)),
  "/campaigns": lazyScreen(() => loadCampaignsScreen().then((m) => m.CampaignsScreen)),
  "/wirkels": lazyScreen(() => loadWirkelsScreen().then((m) => m.WirkelsScreen)),
  "/reports": lazyScreen(() => loadReportsScreen().then((m) => m.ReportsScreen)),
  "/settings": lazyScreen(() => loadSettingsScreen().then((m) => m.SettingsScreen)),
  "/inbox": lazyScreen(() => loadInboxScreen().then((m) => m.InboxScreen)),
  "/tickets": lazyScreen(() => loadTicketsScreen().then((m) => m.TicketsScreen)),
  "/tasks": lazyScreen(() => loadTasksScreen().then((m) => m.TasksScreen)),
  "/contacts": lazyScreen(() => loadContactsScreen().then((m) => m.ContactsScreen)),
  "/companies": lazyScreen(() => loadCompaniesScreen().then((m) => m.CompaniesScreen)),
  "/pipeline": lazyScreen(() => loadDealsScreen().then((m) => m.DealsScreen)),
};

/**
 * The branch order comes from branchPaths. A path without a screen gets a pending one, labelled by
 * the navigation item at the same index, so both lists must stay in the same order for that label
 * to be right.
 */
export const qlRoutes: QlRouteTables = {
  branches: branchPaths.map((path, index) => ({
    path,
    screen: branchScreens[path] ?? pendingShellScreen(qlNavItems[index]!.label),
  })),
  pages: [
    { path: "/signin", screen: lazyScreen(() => loadAuthScreens().then((m) => m.SignInScreen)) },
    { path: "/signup", screen: lazyScreen(() => loadAuthScreens().then((m) => m.SignUpScreen)) },
    {
      path: "/reset",
      screen: lazyScreen(() => loadAuthScreens().then((m) => m.ResetPasswordScreen)),
    },
    {
      path: "/ticket/:id",
      screen: lazyScreen(() => loadTicketDetailScreen().then((m) => m.TicketDetailScreen)),
    },
    {
      path: "/conversation/:id",
      screen: lazyScreen(() => loadInboxScreen().then((m) => m.ConversationScreen)),
    },
    {
      path: "/contact/:id",
      screen: lazyScreen(() => loadContactDetailScreen().then((m) => m.ContactDetailScreen)),
    },
    {
      path: "/company/:id",
      screen: lazyScreen(() => loadCompanyDetailScreen().then((m) => m.CompanyDetailScreen)),
    },
    {
      path: "/search",
      screen: lazyScreen(() => loadSearchScreen().then((m) => m.SearchScreen)),
    },
    {
      path: "/account",
      screen: lazyScreen(() => loadAccountScreen().then((m) => m.AccountScreen)),
    },
    { path: "/preview", screen: Preview },
  ],
};

/**
 * Gives -1 when no branch matches, which the host reads as "this location is a page". The index is
 * also the branch's identity in the visited set and the location map.
 */
function branchIndexOf(tables: QlRouteTables, pathname: string): number {
  return tables.branches.findIndex((b) => matchPath(b.path, pathname));
}

/**
 * Takes the location of its own stack entry and not the router's current one, so a covered
 * /ticket/1 keeps its id while another page is on top.
 */
function PageOf({ tables, location }: { tables: QlRouteTables; location: QlLocation }) {
  for (const page of tables.pages) {
    const match = matchPath(page.path, location.pathname);
    if (match) {
      const Screen = page.screen;
      return <Screen id={match.params.id} />;
    }
  }
  return <NotFoundPage />;
}

interface HostState {
  /**
   * The key of the location this state was computed for; comparing it with the current key tells
   * the host whether a move is still to be applied.
   */
  key: string;
  stack: QlStackEntry[];
  currentIndex: number;
  /**
   * Branches that have been opened at least once, by index. It only grows, and while it is empty
   * the shell is not mounted at all.
   */
  visited: ReadonlySet<number>;
  /** Each visited branch's last location, restored when the branch is chosen again. */
  branchLocations: ReadonlyMap<number, string>;
}

/**
 * Records a visit to a branch and leaves the stack to nextStack. The set and map are copied before
 * being changed, because the previous state may still be in use by React.
 */
function track(tables: QlRouteTables, state: HostState, location: QlLocation): HostState {
  const index = branchIndexOf(tables, location.pathname);
  // A page location changes nothing here, so the branch beneath it is still the current one when
  // the page closes.
  if (index < 0) return state;
  return {
    ...state,
    currentIndex: index,
    visited: new Set(state.visited).add(index),
    branchLocations: new Map(state.branchLocations).set(index, location.pathname + location.search),
  };
}

/**
 * Every layer fills the same area, and its opaque background keeps lower layers from showing
 * through.
 */
const layer = { position: "absolute", inset: 0, backgroundColor: "background.default" } as const;
const NotificationBell = lazy(() =>
  loadNotificationBell().then((m) => ({ default: m.NotificationBell })),
);

// The bell is drawn once the first screen has painted, so that its code does not delay it. Its
// place (an icon button's 40 px) is kept from the start, so that the title and actions stay put.
const bellSlot = <Box aria-hidden sx={{ width: 40, height: 40 }} />;

/**
 * Both hooks run before the early return, as React needs the same hook order at each render.
 * Without a notification centre no space is reserved; with one, the same empty slot serves before
 * the first paint and while the bell's code loads, so nothing shifts when it appears.
 */
function LaterBell() {
  const painted = useFirstPainted();
  if (!useNotificationCenter()) return null;
  return painted ? (
    <Suspense fallback={bellSlot}>
      <NotificationBell />
    </Suspense>
  ) : (
    bellSlot
  );
}
/**
 * One constant element, so the context value keeps its identity and its readers are not rendered
 * again each time the host renders.
 */
const appBarExtras = <LaterBell />;

/** The root navigator: the shell at the bottom, pushed pages above it, each kept while covered. */
function QlNavigatorHost({ tables }: { tables: QlRouteTables }) {
  const location = useLocation();
  const type = useNavigationType();
  const navigate = useNavigate();
  // Passed to nextStack, so the stack rules and the drawing below agree on what counts as a shell
  // path.
  const isShellPath = useCallback((p: string) => branchIndexOf(tables, p) >= 0, [tables]);

  // The first location goes through the same tracking as later ones. Opening on /tickets marks
  // that branch as visited, while opening on /ticket/t1 leaves the visited set empty and the stack
  // with that single page.
  const [state, setState] = useState<HostState>(() =>
    track(
      tables,
      {
        key: location.key,
        stack: [{ key: location.key, location }],
        currentIndex: 0,
        visited: new Set(),
        branchLocations: new Map(),
      },
      location,
    ),
  );
  // A move is applied during the render itself, so no frame shows the old stack with the new
  // location. This pass already works with current, and React renders again with the stored state;
  // the keys then match, which ends the repetition.
  let current = state;
  if (state.key !== location.key) {
    current = track(
      tables,
      { ...state, key: location.key, stack: nextStack(state.stack, location, type, isShellPath) },
      location,
    );
    setState(current);
  }

  // Choosing another branch returns to its last location, query included: a branch left at
  // /tickets?status=open reopens there. Choosing the one already current goes to its bare path,
  // here /tickets, which clears the query.
  const select = useCallback(
    (index: number) => {
      const branch = tables.branches[index];
      if (!branch) return;
      const target =
        index === current.currentIndex
          ? branch.path
          : (current.branchLocations.get(index) ?? branch.path);
      // Replacing keeps switches between branches out of the history, so going back does not step
      // through them, and the qlGo state reduces the stack to the chosen branch.
      void navigate(target, { replace: true, state: { qlGo: true } });
    },
    [tables, navigate, current.currentIndex, current.branchLocations],
  );

  // Placed after all hooks, so that their order is the same whether or not the redirect happens.
  // Replacing means that going back does not land on the empty path and redirect again.
  if (location.pathname === "/" || location.pathname === "") return <Navigate to="/home" replace />;

  // Shell entries are left out because the shell is drawn once as its own layer; the remaining
  // entries each get a layer, in stack order.
  const pages = current.stack.filter((e) => !isShellPath(e.location.pathname));
  const topIsShell = isShellPath(location.pathname);
  // Hidden layers stay mounted, which preserves their state and scroll position. Visibility hides
  // them, inert keeps focus and clicks out, and LfOffScreen tells the live views inside to hold
  // their updates until shown. The shell is mounted only after a branch has been visited, so a
  // direct link to a page does not load one underneath.
  return (
    <NotificationCenter>
      <QlAppBarExtras.Provider value={appBarExtras}>
        <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }}>
          {current.visited.size > 0 && (
            <Box
              sx={{ ...layer, visibility: topIsShell ? "visible" : "hidden" }}
              inert={!topIsShell}
            >
              <LfOffScreen value={!topIsShell}>
                <QlNavDepth canPop={false}>
                  <HomeShell
                    currentIndex={current.currentIndex}
                    visited={current.visited}
                    select={select}
                    branchScreens={tables.branches.map((b) => b.screen)}
                  />
                </QlNavDepth>
              </LfOffScreen>
            </Box>
          )}
          {pages.map((entry, i) => {
            // At most one page is on top, and none while the shell is.
            const top = !topIsShell && i === pages.length - 1;
            // Keyed by history entry, so pushing another page above does not remount this one.
            // Whether it can pop depends on its index in the full stack: with home and search
            // stacked, search is the first page but has index 1, so Back works; a directly opened
            // ticket has index 0 and goes home.
            return (
              <Box
                key={entry.key}
                sx={{ ...layer, visibility: top ? "visible" : "hidden" }}
                inert={!top}
              >
                <LfOffScreen value={!top}>
                  <QlNavDepth canPop={current.stack.indexOf(entry) > 0}>
                    <Suspense fallback={null}>
                      <PageOf tables={tables} location={entry.location} />
                    </Suspense>
                  </QlNavDepth>
                </LfOffScreen>
              </Box>
            );
          })}
        </Box>
      </QlAppBarExtras.Provider>
    </NotificationCenter>
  );
}

/**
 * The location and the kind of move that led to it travel together, because nextStack treats the
 * same location differently for a push, a replace and a pop.
 */
export interface QlRouterState {
  readonly location: QlLocation;
  readonly historyAction: QlNavigationType;
}

/** Where the app is and how it moves: what the root draws and Android's back button follows. */
export interface QlRouter {
  readonly state: QlRouterState;
  subscribe(listener: (state: QlRouterState) => void): () => void;
  navigate(to: string | number, options?: { replace?: boolean; state?: unknown }): Promise<void>;
}

function routerOver(history: QlHistory): QlRouter {
  // Replaced as a whole on each move and never modified, so a state handed to a listener stays as
  // it was.
  let state: QlRouterState = { location: history.location, historyAction: history.action };
  const listeners = new Set<(state: QlRouterState) => void>();
  history.listen(({ action, location }) => {
    // Updated before the listeners run, so one that reads router.state sees the same move it was
    // called for.
    state = { location, historyAction: action };
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
    // disturbing this round.
    for (const listener of [...listeners]) listener(state);
  });
  return {
    // A getter, because a plain property would keep returning the location the router was built
    // with.
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // A number is a distance in the history, such as -1 for back, and its options are ignored. The
    // promise settles once the history has been called and does not wait for the new screen to be
    // drawn.
    async navigate(to, options) {
      if (typeof to === "number") history.go(to);
      else if (options?.replace) history.replace(to, options.state);
      else history.push(to, options?.state);
    },
  };
}

/** The app's router over the browser's history, built once by the root. */
export function buildRouter(): QlRouter {
  return routerOver(browserHistory());
}

/** The same router over an in-memory history, for tests. */
export function buildMemoryRouter(initialPath = "/"): QlRouter {
  return routerOver(memoryHistory(initialPath));
}

/** Gives `children` the location of `router`; a move renders as a transition. */
export function QlRoutedBy({ router, children }: { router: QlRouter; children: ReactNode }) {
  const [state, setState] = useState(router.state);
  // Layout effects run before ordinary effects, so the subscription is in place before any child's
  // useEffect can navigate. The transition lets React keep the present screen visible while the
  // next one suspends, instead of dropping to a fallback.
  useLayoutEffect(
    () => router.subscribe((next) => startTransition(() => setState(next))),
    [router],
  );
  // Memoised so that hooks depending on navigate keep their results from one move to the next. The
  // router's promise is discarded, so callers cannot wait on it.
  const navigate = useMemo<QlNavigate>(
    () => (to, options) => void router.navigate(to, options),
    [router],
  );
  return (
    <QlLocationProvider
      location={state.location}
      navigationType={state.historyAction}
      navigate={navigate}
    >
      {children}
    </QlLocationProvider>
  );
}

/** Draws the app's screens where `router` is. */
export function QlRouterProvider({
  router,
  tables = qlRoutes,
}: {
  router: QlRouter;
  /**
   * Should keep one identity between renders, since the host's memoised callbacks depend on it.
   */
  tables?: QlRouteTables;
}) {
  // The host reads the location, the kind of move and navigate from context, so it has to be
  // rendered inside the provider.
  return (
    <QlRoutedBy router={router}>
      <QlNavigatorHost tables={tables} />
    </QlRoutedBy>
  );
}
