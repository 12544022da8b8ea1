// The words of the "Customer e-mail" card, the same in the app's settings and on the web host.

export const customerEmailTexts = {
  title: "Customer e-mail",
  intro:
    "Mail your customers send to this address reaches your inbox, and each new one opens a ticket.",
  addressLabel: "Inbound address",
  noAddress: "This workspace has no inbound address.",
  secretLabel: "Web hook secret",
  secretHint:
    "A mail provider that forwards your mail posts each one to /v1/inbound/email with this secret as its bearer token. Keep it private.",
  ownerOnly: "Only the workspace's owner can see the web hook secret.",
  copy: "Copy",
  copyAddress: "Copy the inbound address",
  copySecret: "Copy the web hook secret",
  addressCopied: "Address copied.",
  secretCopied: "Secret copied.",
  copyFailed: "Could not copy. Select the text and copy it by hand.",
  loadFailed: "Could not load the inbound address. Please try again.",
} as const;

/** The sentence naming who the team's replies to customers come from. */
export function repliesFromText(address: string): string {
  return `Replies to customers are sent from ${address}, and their answers come back here.`;
}
