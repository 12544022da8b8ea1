/*
 * Builds one flat map from path to document in steps: literal records first, then the two text
 * lists turned into numbered documents, then the map from sampleCampaigns merged in. Times set
 * here are counted back from the caller's now and ids come from sid, so no clock is read and no
 * random id is drawn.
 */
import type { DocMap } from "@quorlane/docstore";
import { sampleCampaigns } from "./sampleCampaigns.ts";
import { sampleName, sampleTeammate, sid, type SampleOwner } from "./sampleFirstScreen.ts";

const day = 24 * 3_600_000;

const macros: [string, string][] = [
  [
    "Refund on its way",
    "I've issued a refund for you. It usually shows on your statement within 3 to 5 working days.",
  ],
  [
    "Shipping times",
    "UK orders arrive in 1 to 2 working days; Ireland and Europe in 2 to 4 working days.",
  ],
  [
    "Ask for order number",
    "Could you share your order number? It starts with # and is in your confirmation e-mail.",
  ],
];

/**
 * The opening hours and the Ireland delivery time and price repeat what the assistant says in the
 * sample threads, so change both together.
 */
const knowledge: [string, string][] = [
  [
    "Opening hours",
    "We're open Monday to Friday, 9am to 5:30pm, and Saturday mornings until 1pm. We're closed on bank holidays.",
  ],
  [
    "Charity discount",
    "Registered charities get 30% off every plan. Send us your charity number and we'll apply it to your account.",
  ],
  [
    "Shipping to Ireland and Europe",
    "We ship to Ireland and the EU. Delivery takes 2 to 4 working days and costs £6 per order.",
  ],
  [
    "Refunds",
    "Refunds go back to the original payment method and take 3 to 5 working days to appear.",
  ],
  [
    "Changing an order",
    "Orders can be changed until they are packed, usually within 2 hours. Reply with your order number and the change.",
  ],
];

/**
 * The sample workspace's records the dashboard does not read: the agent, an invitation, canned
 * responses, knowledge, campaigns and rules, by path below the workspace.
 */
export function sampleExtras(
  owner: SampleOwner,
  now: number,
  name = sampleName,
): Record<string, DocMap> {
  const docs: Record<string, DocMap> = {
    [`invites/${sid("inv", 1)}`]: {
      email: "sam@harbourpine.test",
      role: "admin",
      invitedBy: owner.uid,
    },
    [`agents/${sid("agt", 1)}`]: {
      name: "Wren",
      greeting: `Hi there! I'm Wren from ${name}. How can I help today?`,
      persona: `You are Wren, the friendly assistant of ${name}.`,
      tone: "warm",
      enabled: true,
      escalateToHuman: true,
    },
  };
  // List order is oldest first: the first entry is dated 10 days back and the third 8, so an
  // eleventh would be dated now.
  macros.forEach(([title, body], i) => {
    docs[`macros/${sid("mac", i + 1)}`] = { title, body, createdAt: now - (10 - i) * day };
  });
  // Here the first entry is the newest, 1 day old, and the fifth is 5 days old.
  knowledge.forEach(([title, body], i) => {
    docs[`knowledge/${sid("kno", i + 1)}`] = { title, body, updatedAt: now - (i + 1) * day };
  });
  // Merges into docs in place; a path already present would be overwritten.
  Object.assign(
    docs,
    sampleCampaigns({ sid, ownerUid: owner.uid, teammateUid: sampleTeammate.uid, now }),
  );
  return docs;
}
