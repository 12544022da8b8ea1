import type { QlAgent } from "../../models/models.ts";

export const adminOnlyText =
  "Only owners and admins can change the agent and knowledge base. Canned responses below are open to everyone.";
export const embedCopiedText = "Embed code copied.";
export const embedCopyFailedText = "Could not copy the embed code.";

// Shown when the service refuses a change after its dialog has closed.
export const agentNotSavedText = "Could not save the agent.";
export const articleNotSavedText = "Could not save the article.";
export const macroNotAddedText = "Could not add the canned response.";

/** The tones the agent can take, as offered in the editor: label and stored value. */
export const agentTones = [
  { label: "Warm", value: "warm" },
  { label: "Professional", value: "professional" },
  { label: "Playful", value: "playful" },
] as const;

export interface AgentRowText {
  label: string;
  value: string;
}

/** The agent card's rows: an empty persona is left out, and the tone is shown as stored. */
export function agentRows(agent: QlAgent): AgentRowText[] {
  const rows: AgentRowText[] = [
    { label: "Name", value: agent.name },
    { label: "Greeting", value: agent.greeting },
  ];
  if (agent.persona !== "") rows.push({ label: "Persona", value: agent.persona });
  rows.push({ label: "Tone", value: agent.tone });
  return rows;
}

/** The editor's selection for a stored tone: none ("") for a value it does not offer. */
export function toneChoice(tone: string): string {
  return agentTones.some((t) => t.value === tone) ? tone : "";
}

/** The workspace's public help center on the web host. */
export function helpCenterAddress(webHost: string, workspaceId: string): string {
  return `${webHost}/help/${encodeURIComponent(workspaceId)}`;
}
