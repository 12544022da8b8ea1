// The service never reaches the app.
import { layerMessage, restrictImports } from "./zones.js";

export default [
  restrictImports(["server/src/**"], {
    patterns: [
      { group: ["@quorlane/app", "@lumenfold/lf-ui", "**/app/src/**"], message: layerMessage },
    ],
  }),
];
