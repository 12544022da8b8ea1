import { backButton, type LfBackButton } from "@lumenfold/lf-core/platform";
import { matchPath } from "./shared/routing/routing.tsx";
import { nextStack, type QlStackEntry } from "./navigation.tsx";
import { qlRoutes, type QlRouter, type QlRouteTables } from "./router.tsx";

/** The open dialog, sheet, menu or drawer on top, if there is one. */
function topModal(): HTMLElement | null {
  const open = document.querySelectorAll<HTMLElement>(".MuiModal-root:not(.MuiModal-hidden)");
  return open.item(open.length - 1);
}

/**
 * Answers Android's back button for the whole app: an open dialog, sheet or menu closes as Escape
 * would close it (one that Escape does not close stays); else, as the back arrow would, it closes
 * the top page of the root stack; a page with nothing below it, or another branch of the shell, gives way
 * to the dashboard; the dashboard closes the app. Returns the function that stops it.
 */
export function followBackButton(
  router: QlRouter,
  tables: QlRouteTables = qlRoutes,
  button: LfBackButton = backButton(),
): () => void {
  const isShellPath = (pathname: string) =>
    tables.branches.some((b) => matchPath(b.path, pathname));
  // The same stack as the root navigator's, built from the same moves of the router.
  let seen = router.state.location.key;
  let stack: QlStackEntry[] = [{ key: seen, location: router.state.location }];
  const stopFollowing = router.subscribe((state) => {
    if (state.location.key === seen) return;
    seen = state.location.key;
    stack = nextStack(stack, state.location, state.historyAction, isShellPath);
  });

  const stopListening = button.onPressed(() => {
    const modal = topModal();
    if (modal) modal.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    else if (stack.length > 1) void router.navigate(-1);
    else if (router.state.location.pathname !== "/home")
      void router.navigate("/home", { replace: true, state: { qlGo: true } });
    else button.exitApp();
  });

  return () => {
    stopFollowing();
    stopListening();
  };
}
