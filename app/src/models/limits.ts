// The store refuses longer text, so inputs stop at the same length and no write is lost to it.
export { maxLongText, maxShortText } from "@quorlane/docstore";
