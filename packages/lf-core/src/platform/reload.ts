let reloader: () => void = () => location.reload();

/** Starts the app again from the newest build the platform has. */
export function reloadApp(): void {
  reloader();
}

/** Installs a platform's way of reloading (the Android shell, or a test). */
export function setAppReloader(impl: () => void): void {
  reloader = impl;
}
