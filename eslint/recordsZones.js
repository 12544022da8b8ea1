// The records package is the product's vocabulary that every area imports: it imports none of them.
import { restrictImports } from "./zones.js";

export default [
  restrictImports(["packages/records/src/**"], {
    patterns: [
      {
        group: [
          "@quorlane/*",
          "@lumenfold/*",
          "**/app/**",
          "**/server/**",
          "**/packages/**",
          "../../**",
        ],
        message:
          "The records package imports no other workspace package: every area imports it, so it stays free of them.",
      },
    ],
  }),
];
