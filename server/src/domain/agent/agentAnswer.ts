import type { AnswerIndex } from "../helpdesk/retrievalDraftWriter.ts";
import { inTone } from "../helpdesk/tone.ts";

/** One article of a workspace's knowledge base. */
export interface KnowledgeArticle {
  id: string;
  title: string;
  body: string;
}

/** What the agent knows when it answers a visitor's message. */
export interface AnswerRequest {
  question: string;
  agent: { name: string; persona: string; tone: string };
  visitorName: string | null;
  /** The latest messages of the chat, oldest first; "user" is the visitor. */
  thread: { role: string; content: string }[];
}

export interface AgentAnswer {
  text: string;
  /** The article the answer comes from; the widget links its title to the help center. */
  source: KnowledgeArticle;
}

/** A language model that writes the answer from the articles found for it. */
export interface ChatModel {
  /** The answer, or null when the articles do not answer the question; throws when it fails. */
  answer(request: AnswerRequest, sources: KnowledgeArticle[]): Promise<string | null>;
}

/** Articles a model is given to ground its answer in. */
const groundingArticles = 3;

/**
 * The agent's answer from the knowledge base, or null when nothing there is relevant. With a model,
 * the model writes it from the best articles; when the model fails, the best article answers.
 */
export async function answerVisitor(
  request: AnswerRequest,
  /** The workspace's own articles, and no others. */
  knowledge: AnswerIndex<KnowledgeArticle>,
  model: ChatModel | null,
  onModelFailure: (error: unknown) => void,
): Promise<AgentAnswer | null> {
  const sources = knowledge.ranked(request.question, model ? groundingArticles : 1);
  const best = sources[0];
  if (!best) return null;
  const fromArticle = {
    text: inTone(best.body, request.agent.tone, request.visitorName),
    source: best,
  };
  if (!model) return fromArticle;
  try {
    const text = await model.answer(request, sources);
    return text === null ? null : { text, source: best };
  } catch (error) {
    onModelFailure(error);
    return fromArticle;
  }
}
