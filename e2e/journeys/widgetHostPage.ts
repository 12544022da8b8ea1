import { createServer } from "node:http";
import { embedSnippet } from "@quorlane/records";

export interface HostPage {
  url: string;
  close(): Promise<void>;
}

// A shop's page with loud styles of its own: none of them may reach the widget.
export const loudStyles = `
  body { font: 22px/1.2 "Times New Roman", serif; color: #b00; background: #ffe; margin: 24px; }
  button, textarea, input { background: hotpink !important; font-size: 40px !important; border: 4px dashed blue !important; }
  div { padding: 30px; }`;

const page = (serviceUrl: string, workspaceId: string, styles: string) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Harbour &amp; Pine shop</title>
<style>${styles}
</style>
</head>
<body>
<h1>Harbour &amp; Pine</h1>
<p>Handmade goods, shipped from the coast.</p>
${embedSnippet(serviceUrl, workspaceId)}
</body>
</html>
`;

/** Serves a page that embeds the widget's snippet, on its own port: another origin than the service. */
export async function startHostPage(
  serviceUrl: string,
  workspaceId: string,
  styles = loudStyles,
): Promise<HostPage> {
  const html = page(serviceUrl, workspaceId, styles);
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
