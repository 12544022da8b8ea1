/**
 * Who a token speaks for: the `sub` of a JWT's payload, or the whole token when it has none, so
 * that two tokens of unknown owners never count as the same user unless they are equal.
 */
export function tokenIdentity(token: string): string {
  const payload = token.split(".")[1];
  if (payload) {
    try {
      const base64 = payload.replace(/-/g, "+").replace(/_/g, "/");
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const sub = (JSON.parse(new TextDecoder().decode(bytes)) as { sub?: unknown }).sub;
      if (typeof sub === "string") return `sub:${sub}`;
    } catch {
      // Not a JWT: fall back to the token itself.
    }
  }
  return `token:${token}`;
}
