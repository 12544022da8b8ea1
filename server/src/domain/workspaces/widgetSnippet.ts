/** The chat widget's embed code for a workspace, as the app's widget card shows it. */
export function widgetSnippet(webHost: string, workspaceId: string): string {
  return `<script async src="${webHost}/widget.js" data-kilnet="${workspaceId}"></script>`;
}
