/** The hardware back button and leaving the app, where the platform has them. */
export interface LfBackButton {
  /**
   * Calls `listener` on each press; while any listener is registered the platform does nothing
   * else with the press. Returns the function that stops it.
   */
  onPressed(listener: () => void): () => void;
  /** Closes the app, as the back button does from its first page. */
  exitApp(): void;
}

/** A browser has its own back button, which moves through the history the router follows. */
function createWebBackButton(): LfBackButton {
  return { onPressed: () => () => {}, exitApp: () => {} };
}

let current: LfBackButton = createWebBackButton();

/** The back button of this platform. */
export function backButton(): LfBackButton {
  return current;
}

/** Installs a platform's back button (the Android shell, or a test). */
export function setBackButton(impl: LfBackButton): void {
  current = impl;
}
