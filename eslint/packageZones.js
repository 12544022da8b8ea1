// The family packages never reach the product.
import { layerMessage, restrictImports } from "./zones.js";

export default [
  restrictImports(["packages/lf-ui/src/**"], {
    patterns: [{ group: ["@quorlane/*", "**/app/**", "**/server/**"], message: layerMessage }],
  }),
  restrictImports(["packages/lf-core/src/**", "packages/docstore/src/**"], {
    patterns: [
      {
        group: ["@quorlane/app", "@quorlane/server", "@quorlane/samples", "@lumenfold/lf-ui"],
        message: layerMessage,
      },
      { group: ["**/app/**", "**/server/**"], message: layerMessage },
    ],
  }),
];
