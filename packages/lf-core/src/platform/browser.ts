/** Opens an address in the system browser (a new tab on the web). */
export function openExternal(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}
