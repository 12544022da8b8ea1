/** The start-up sequence that must finish before the first frame is drawn. */
export async function lfBootstrap(): Promise<void> {
  await platformReady();
}

// The web platform is ready once the document has been parsed; nothing else to bind.
function platformReady(): Promise<void> {
  if (typeof document === "undefined" || document.readyState !== "loading")
    return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
  );
}
