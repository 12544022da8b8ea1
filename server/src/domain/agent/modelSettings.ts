/** The OpenAI-compatible chat endpoint that writes the agent's answers, when one is set. */
export interface ModelSettings {
  /** The API's base address; answers come from `<url>/chat/completions`. */
  url: string;
  /** Sent as a bearer token; never logged. */
  key: string | null;
  model: string;
  /** After this long the answer comes from the knowledge base instead. */
  timeoutMs: number;
}

export const defaultModelTimeoutMs = 8_000;

/** Reads QUORLANE_LLM_URL, QUORLANE_LLM_KEY and QUORLANE_LLM_MODEL; null when no URL is set. */
export function modelSettingsFromEnv(env: NodeJS.ProcessEnv): ModelSettings | null {
  const url = env.QUORLANE_LLM_URL?.trim();
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`QUORLANE_LLM_URL must be an http or https address, not "${url}"`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`QUORLANE_LLM_URL must be an http or https address, not "${url}"`);
  }
  const model = env.QUORLANE_LLM_MODEL?.trim();
  if (!model)
    throw new Error("QUORLANE_LLM_MODEL must name the model when QUORLANE_LLM_URL is set");
  return {
    url: url.replace(/\/+$/, ""),
    key: env.QUORLANE_LLM_KEY?.trim() || null,
    model,
    timeoutMs: defaultModelTimeoutMs,
  };
}
