import path from "node:path";

/** The one line a person reads once the service is up: where it is and where its data lives. */
export function runningLine(address: string, dataDir: string, cwd = process.cwd()): string {
  const relative = path.relative(cwd, dataDir);
  const shown =
    relative === ""
      ? "."
      : relative.startsWith("..") || path.isAbsolute(relative)
        ? dataDir
        : `./${relative}`;
  return `Quorlane is running at ${address} (data in ${shown})`;
}

/** The sentence for a port another program holds, or null for any other failure to listen. */
export function busyPortLine(error: unknown, port: number): string | null {
  if ((error as NodeJS.ErrnoException | null)?.code !== "EADDRINUSE") return null;
  return `Port ${port} is already in use: stop the program using it, or choose another port with the PORT setting (for example PORT=${port + 1} npm start).`;
}
