import Papa from "papaparse";
import type { ContactImporter } from "./contactImporter.ts";

// The file is parsed in chunks, and each chunk handed over in slices between which the tab
// draws and answers input, so that no task runs long however large the file. A slice is short in
// rows as well as time: each row's write is stored on the device (IndexedDB, a request per write)
// at the end of the slice's task, which costs more than reading the row, and the garbage collector
// runs in the same task too.
const chunkBytes = 256 * 1024;
const sliceBudgetMs = 6;
const sliceRows = 200;
// Writes on their way before the import waits for the service; offline it goes on regardless.
const mostInFlight = 1_000;
const offlinePatienceMs = 1_500;

interface YieldingScheduler {
  yield(): Promise<void>;
}

/** Lets the browser draw and handle input before going on. */
function yieldToTab(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

const frame = () =>
  new Promise<void>((resolve) =>
    typeof requestAnimationFrame === "undefined"
      ? setTimeout(resolve, 0)
      : requestAnimationFrame(() => resolve()),
  );

/** The heading and the first rows of a file, for choosing what each column holds. */
export function previewCsv(file: File, rows: number): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    Papa.parse<string[]>(file, {
      preview: rows + 1,
      skipEmptyLines: "greedy",
      complete: (results) => resolve(results.data),
      error: (error) => reject(error),
    });
  });
}

/**
 * Feeds every row after the heading to `importer`, reporting the share of the file read (0 to 1)
 * as it goes. Resolves when the last row has been handed over.
 */
export function importCsv(
  file: File,
  importer: ContactImporter,
  onProgress: (done: number) => void,
): Promise<void> {
  let line = 0;
  return new Promise((resolve, reject) => {
    Papa.parse<string[]>(file, {
      chunkSize: chunkBytes,
      chunk: (results, parser) => {
        parser.pause();
        void (async () => {
          let started = performance.now();
          let rows = 0;
          for (const cells of results.data) {
            line++;
            if (line > 1) importer.row(cells, line);
            if (++rows >= sliceRows || performance.now() - started > sliceBudgetMs) {
              await yieldToTab();
              started = performance.now();
              rows = 0;
            }
          }
          onProgress(Math.min(1, results.meta.cursor / Math.max(1, file.size)));
          await importer.room(mostInFlight, offlinePatienceMs);
          // A frame between chunks, so that the progress shows.
          await frame();
          parser.resume();
        })().catch(reject);
      },
      complete: () => resolve(),
      error: (error) => reject(error),
    });
  });
}
