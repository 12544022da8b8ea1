// Writes one workspace with many contacts or deals straight into a stopped service's data folder.
import { dealStages, leadStatuses } from "@quorlane/records";
import { writeBenchStore } from "./benchStore.ts";

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const firstNames = ["Maya", "Oliver", "Sofia", "Ravi", "Hannah", "Lucas", "Grace", "Tomás"];
const lastNames = ["Harlow", "Grant", "Marin", "Patel", "Cole", "Moreau", "Kim", "Ruiz"];
// Some contacts have no lead status, which screens read as "new".
const statuses = [...leadStatuses, null] as const;
const minute = 60_000;

// Stable 20-character ids, so that runs compare like with like.
function benchId(n: number): string {
  let id = "";
  for (let i = 0, rest = n; i < 20; i++, rest = Math.floor(rest / alphabet.length))
    id = alphabet[rest % alphabet.length] + id;
  return id;
}

export const benchWorkspaceId = benchId(2);

/** The name of seeded contact `i`: "Contact 04715 Maya Harlow", so that names sort by number. */
export function benchContactName(i: number, digits: number): string {
  const first = firstNames[i % firstNames.length]!;
  const last = lastNames[Math.floor(i / firstNames.length) % lastNames.length]!;
  return `Contact ${String(i).padStart(digits, "0")} ${first} ${last}`;
}

/** The title of seeded deal `i`; deal 0 is the newest and sits in "lead". */
export function benchDealTitle(i: number): string {
  return `Deal ${String(i).padStart(5, "0")}`;
}

/** Gives `owner` a workspace with `contacts` contacts and `deals` deals spread over the stages. */
export async function seedCrm(
  dataDir: string,
  owner: { uid: string; email: string },
  counts: { contacts: number; deals: number },
  now: number,
): Promise<void> {
  const digits = String(counts.contacts).length;
  await writeBenchStore(dataDir, (tx) => {
    const base = `workspaces/${benchWorkspaceId}`;
    tx.set(base, { name: "Bench CRM", memberUids: [owner.uid] });
    tx.set(`${base}/members/${owner.uid}`, { uid: owner.uid, email: owner.email, role: "owner" });
    for (let i = 0; i < counts.contacts; i++) {
      const name = benchContactName(i, digits);
      tx.set(`${base}/contacts/${benchId(2_000_000 + i)}`, {
        name,
        email: `${name.toLowerCase().replace(/\W+/g, ".")}@example.test`,
        phone: null,
        tags: i % 4 === 0 ? ["vip"] : [],
        leadStatus: statuses[i % statuses.length]!,
        custom: {},
        subscribed: true,
        source: i % 2 === 0 ? "chat" : "manual",
        createdAt: now - i * minute,
        updatedAt: now - i * minute,
      });
    }
    for (let i = 0; i < counts.deals; i++) {
      tx.set(`${base}/deals/${benchId(3_000_000 + i)}`, {
        title: benchDealTitle(i),
        value: 10_000 + ((i * 7919) % 500_000),
        currency: "GBP",
        stage: dealStages[i % dealStages.length]!,
        createdAt: now - i * minute,
        updatedAt: now - i * minute,
      });
    }
  });
}
