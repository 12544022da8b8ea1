/*
 * Writes the agent's answer by posting a system prompt, with persona, tone and articles, and then
 * the chat thread to the configured endpoint. The reply is read under a size cap, parsed and
 * reduced to the text of its first choice. A call ends in one of three ways: text, null when the
 * model says the articles do not help, or a throw, on which answerVisitor falls back to the best
 * article.
 */
import type { AnswerRequest, ChatModel, KnowledgeArticle } from "./agentAnswer.ts";
import type { ModelSettings } from "./modelSettings.ts";

/**
 * Shared by the prompt that asks for it and the check that looks for it, so the two cannot drift
 * apart.
 */
const noAnswer = "NO_ANSWER";
// Bounds what a misbehaving endpoint can make the service hold and show.
const maxResponseBytes = 256 * 1024;
const maxAnswerLength = 5_000;
/**
 * Applies to each article: the three that answerVisitor passes add at most 12,000 characters of
 * body to the prompt.
 */
const maxArticleLength = 4_000;

const toneWords: Record<string, string> = {
  warm: "warm and friendly",
  professional: "professional and concise",
  playful: "playful and light-hearted",
};

function systemPrompt(request: AnswerRequest, sources: KnowledgeArticle[]): string {
  const { agent } = request;
  const articles = sources
    .map((a, i) => `Article ${i + 1}: ${a.title}\n${a.body.slice(0, maxArticleLength)}`)
    .join("\n\n");
  return [
    `You are ${agent.name}, a support agent chatting with a visitor on a business's web site.`,
    agent.persona.trim(),
    `Your tone is ${toneWords[agent.tone] ?? toneWords.warm}. Keep replies short.`,
    `Answer only from the articles below. If they do not answer the visitor's question, reply with exactly ${noAnswer}.`,
    articles,
  ]
    .filter((part) => part !== "")
    .join("\n\n");
}

/**
 * Counts bytes as chunks arrive, so an oversized body is abandoned midway instead of being held
 * whole. Decoding waits until the chunks are joined, because a multi-byte character may be split
 * between two of them.
 */
async function boundedText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxResponseBytes) {
      await reader.cancel();
      throw new Error("the model's response is too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Assumes nothing about the shape of the parsed JSON: a missing choice or content that is not a
 * string gives null, which answer() turns into an error.
 */
function contentOf(body: unknown): string | null {
  const choices = (body as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } }) : null;
  const content = first?.message?.content;
  return typeof content === "string" ? content : null;
}

/** A chat model behind an OpenAI-compatible `/chat/completions` endpoint. */
export function openAiChatModel(
  settings: ModelSettings,
  fetchImpl: typeof fetch = fetch,
): ChatModel {
  return {
    async answer(request, sources) {
      // The timeout also covers reading the body, not just waiting for the status. The visitor's
      // question reaches the model only as part of the thread.
      const response = await fetchImpl(`${settings.url}/chat/completions`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(settings.key ? { authorization: `Bearer ${settings.key}` } : {}),
        },
        body: JSON.stringify({
          model: settings.model,
          temperature: 0.2,
          max_tokens: 500,
          messages: [
            { role: "system", content: systemPrompt(request, sources) },
            ...request.thread.map((m) => ({
              role: m.role === "user" ? "user" : "assistant",
              content: m.content,
            })),
          ],
        }),
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
      // Only the status: the body may echo the request, and with it the key.
      if (!response.ok) throw new Error(`the model answered ${response.status}`);
      const content = contentOf(JSON.parse(await boundedText(response)))?.trim();
      if (!content) throw new Error("the model gave no answer");
      // Matches anywhere in the text, since a model may add words or punctuation around the
      // marker, and the marker must not reach the visitor.
      if (content.includes(noAnswer)) return null;
      return content.slice(0, maxAnswerLength);
    },
  };
}
