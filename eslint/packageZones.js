// The packages under packages/ know only what lies beneath them, tests included: a bare package
// name is refused by name, a relative path into another folder of the repository by where it leads.
import { zones } from "./zones.js";

const product = ["app", "server", "e2e", "bench", "packages/samples"];

/** Refuses, inside `folder`, the package names `names` and imports that land in `from`. */
function refuse(folder, { names, from, message, except = [] }) {
  const files = [`${folder}/**/*.{ts,tsx}`];
  const ignores = except.map((file) => `${folder}/${file}`);
  return [
    {
      files,
      ignores,
      rules: { "no-restricted-imports": ["error", { patterns: [{ group: names, message }] }] },
    },
    zones(files, [{ target: folder, from, message }], ignores),
  ];
}

// Tests that drive a real service; they belong with the service's own tests and move there
// once its store folder has its new place. Nothing else in the packages may reach the service.
const serviceTests = {
  docstore: ["src/fixtures/offlineService.ts"],
  lfCore: ["src/auth/localAuth.test.ts", "src/bootstrap.test.ts"],
};

export default [
  // The store contract and its drivers stand alone: they import no other package of this
  // repository, so that any product, or none, can build on them.
  ...refuse("packages/docstore", {
    names: ["@quorlane/*", "@lumenfold/*"],
    from: [...product, "packages/lf-core", "packages/lf-ui"],
    message: "The store contract imports no other package of this repository.",
    except: serviceTests.docstore,
  }),
  // The schemas bring zod, which the browser has no use for: inside the store only their types
  // are taken; the service parses with them through the package's "./protocol" entry.
  {
    files: ["packages/docstore/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/protocolMessages.ts"],
              allowTypeImports: true,
              message: "The store takes only the types of the protocol's schemas.",
            },
          ],
        },
      ],
    },
  },
  // The family's widgets serve any product: they import no product package, not even the store.
  ...refuse("packages/lf-ui", {
    names: ["@quorlane/*"],
    from: [...product, "packages/docstore"],
    message: "The family's widgets import no product package.",
  }),
  // The family's core knows of the products only the store contract, which is product-neutral;
  // it never reaches up to the widgets built on it.
  ...refuse("packages/lf-core", {
    names: ["@quorlane/*", "!@quorlane/docstore", "@lumenfold/lf-ui"],
    from: [...product, "packages/lf-ui"],
    message: "The family's core imports no product package except the store contract.",
    except: serviceTests.lfCore,
  }),
];
