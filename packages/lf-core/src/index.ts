export { Notifier } from "./notifier.ts";
export { lfBootstrap } from "./bootstrap.ts";
