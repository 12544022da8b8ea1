import type { Live, Notifier } from "@lumenfold/lf-core";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type DependencyList,
} from "react";

/** Re-renders the caller whenever `notifier` notifies; returns it for convenience. */
export function useNotifier<N extends Notifier>(notifier: N): N {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}

/** A function that tells whether the component is still mounted. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export type LiveState<T> =
  { status: "waiting" } | { status: "data"; data: T } | { status: "error"; error: unknown };

export type LiveResult<T> = LiveState<T> & { retry: () => void };

const waiting: LiveState<never> = { status: "waiting" };

// One subscription to a Live, shaped for useSyncExternalStore: the stream runs while React listens.
class LiveSubscription<T> {
  private state: LiveState<T> = waiting;
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | null = null;

  constructor(private readonly live: Live<T> | null) {}

  getSnapshot = (): LiveState<T> => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1 && this.live) {
      this.stop = this.live(
        (data) => this.set({ status: "data", data }),
        (error) => this.set({ status: "error", error }),
      );
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.stop?.();
        this.stop = null;
      }
    };
  };

  private set(state: LiveState<T>): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * True around a part of the page that is kept mounted but not on view (a hidden branch of the
 * shell): its streams go on, but their news does not re-render it until it is shown again.
 */
export const LfOffScreen = createContext(false);

/**
 * Follows the stream made by `factory` (none while it returns null); subscribes anew when `deps`
 * change or `retry()` is called.
 */
export function useLive<T>(factory: () => Live<T> | null, deps: DependencyList): LiveResult<T> {
  const [attempt, setAttempt] = useState(0);
  // The caller's deps decide when the stream is rebuilt, as with useMemo.
  // eslint-disable-next-line react-hooks/exhaustive-deps, react-hooks/use-memo
  const subscription = useMemo(() => new LiveSubscription(factory()), [...deps, attempt]);
  const offScreen = useContext(LfOffScreen);
  const offScreenNow = useRef(offScreen);
  useLayoutEffect(() => {
    offScreenNow.current = offScreen;
  }, [offScreen]);
  // Off screen, news is not passed on; coming back on screen re-renders with the latest state.
  const subscribe = useMemo(
    () => (listener: () => void) =>
      subscription.subscribe(() => {
        if (!offScreenNow.current) listener();
      }),
    [subscription],
  );
  const state = useSyncExternalStore(subscribe, subscription.getSnapshot, subscription.getSnapshot);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { ...state, retry };
}
