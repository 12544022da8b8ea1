/*
 * Builds agent and article documents keyed by their store path, and passes on the shared fixtures
 * the agent tests need.
 */
import { at } from "../../test/helpdeskFixtures.ts";
import type { DocMap } from "../../test/services.ts";

export { crmServices as agentServices, stored } from "../../test/crmFixtures.ts";
export { at, deferred, macroDoc, wsId } from "../../test/helpdeskFixtures.ts";

/** An agent document; the given fields replace the defaults. */
export function agentDoc(id: string, fields: DocMap = {}): Record<string, DocMap> {
  // The given fields are spread last, so agentDoc("a1", { tone: "cheeky" }) changes the tone and
  // keeps the name "Wren".
  return {
    [at(`agents/${id}`)]: {
      name: "Wren",
      greeting: "Hi there! How can I help?",
      persona: "",
      tone: "warm",
      enabled: true,
      escalateToHuman: true,
      ...fields,
    },
  };
}

export function articleDoc(
  id: string,
  title: string,
  body: string,
  updatedAt: number,
): Record<string, DocMap> {
  // One time serves as both created and updated.
  return { [at(`knowledge/${id}`)]: { title, body, createdAt: updatedAt, updatedAt } };
}
