// The app's layers: screens reach the store through the repository.
import { layerMessage, restrictImports } from "./zones.js";

export default [
  restrictImports(["app/src/screens/**", "app/src/widgets/**"], {
    patterns: [{ group: ["@quorlane/docstore", "**/packages/docstore/**"], message: layerMessage }],
  }),
];
