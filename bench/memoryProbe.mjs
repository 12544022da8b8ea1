// Loaded into a service the benchmarks start (node --expose-gc --import it), never by the service
// itself: asked over the IPC channel, it collects garbage and answers with the process's memory.
process.channel?.unref();
process.on("message", (message) => {
  if (message?.t !== "memory") return;
  globalThis.gc?.();
  process.send?.({ t: "memory", usage: process.memoryUsage() });
});
