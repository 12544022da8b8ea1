import { sampleExtras } from "./sampleExtras.ts";
import {
  sampleFirstScreen,
  sampleName,
  type SampleOwner,
  type SampleWorkspace,
} from "./sampleFirstScreen.ts";

/** A workspace full of sample records, with times relative to `now`. */
export function sampleWorkspace(
  owner: SampleOwner,
  now: number,
  name = sampleName,
): SampleWorkspace {
  const first = sampleFirstScreen(owner, now, name);
  return { workspace: first.workspace, docs: { ...first.docs, ...sampleExtras(owner, now, name) } };
}
