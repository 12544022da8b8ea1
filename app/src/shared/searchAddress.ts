// The search page's address, built by the sidebar's search box and read by the search page.

/** The search page's address, opened with `query` already typed. */
export function searchPath(query: string): string {
  return query === "" ? "/search" : `/search?q=${encodeURIComponent(query)}`;
}

/** The query a search page was opened with, from its address's query string, as typed. */
export function openedWith(search: string): string {
  return new URLSearchParams(search).get("q") ?? "";
}
