/** The tag that loads the chat widget on a site from `webHost` (an origin such as https://…); the widget reads its workspace from it. */
export function embedSnippet(webHost: string, workspaceId: string): string {
  return `<script async src="${webHost}/widget.js" data-kilnet="${workspaceId}"></script>`;
}
