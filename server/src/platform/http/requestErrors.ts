/** A request refused before any route ran (its body, its size); answered with `statusCode` and the message. */
export class RequestRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "RequestRefusal";
  }
}

// The framework's own texts name its internals; people get these instead.
const sentenceOfCode: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "The request is too large.",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "This address does not accept that kind of content.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request body does not match its stated length.",
  FST_ERR_CTP_EMPTY_JSON_BODY: "The request body is empty.",
  FST_ERR_CTP_INVALID_JSON_BODY: "The request body is not valid JSON.",
  FST_ERR_BAD_URL: "The address of the request is not valid.",
  FST_ERR_INVALID_URL: "The address of the request is not valid.",
};

const sentenceOfStatus: Record<number, string> = {
  404: "There is nothing at this address.",
  405: "This address does not accept that method.",
  413: "The request is too large.",
  415: "This address does not accept that kind of content.",
};

/**
 * The status and a sentence for people for a refused request that no route of ours described:
 * our own refusals keep their words, the framework's get plain ones; null for a server failure.
 */
export function plainRefusal(error: unknown): { status: number; message: string } | null {
  const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
  if (typeof statusCode !== "number" || statusCode < 400 || statusCode >= 500) return null;
  if (error instanceof RequestRefusal) return { status: statusCode, message: error.message };
  const message =
    (typeof code === "string" ? sentenceOfCode[code] : undefined) ??
    sentenceOfStatus[statusCode] ??
    "The request is not valid.";
  return { status: statusCode, message };
}
