export { clipboard, createWebClipboard, setClipboard, type LfClipboard } from "./clipboard.ts";
