import { createServer } from "node:http";

export interface PastedSnippetPage {
  url: string;
  close(): Promise<void>;
}

// A business's own plain page, with whatever was copied pasted before </body>, as the card says.
const page = (snippet: string) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Juniper Books</title>
</head>
<body>
<h1>Juniper Books</h1>
<p>Second-hand books, posted anywhere.</p>
${snippet}
</body>
</html>
`;

/** Serves a static page holding `snippet` on a port of its own: another origin than the service. */
export async function servePastedSnippet(snippet: string): Promise<PastedSnippetPage> {
  const html = page(snippet);
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    // "localhost" rather than the service's 127.0.0.1: another host as well as another port.
    url: `http://localhost:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
