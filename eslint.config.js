import js from "@eslint/js";
import tseslint from "typescript-eslint";
import nounsanitized from "eslint-plugin-no-unsanitized";
import globals from "globals";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "data/", "test-results/", "playwright-report/", ".cache/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Type-aware: each file is checked with the types of its own tsconfig (client/, server/, or the root's).
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "no-unsanitized": nounsanitized },
    rules: {
      "no-unsanitized/method": "error",
      "no-unsanitized/property": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-empty": ["error", { allowEmptyCatch: false }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  // Each side of the repository sees only its own platform's globals.
  { files: ["client/**"], languageOptions: { globals: { ...globals.browser } } },
  {
    // The client reads the contract's shapes as types only: its schemas would bring TypeBox
    // into the bundle. Its vocabularies (contract/vocabulary.ts) are plain data and may be imported.
    files: ["client/**", "contract/vocabulary.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["typebox", "typebox/*"], allowTypeImports: true, message: "The client bundles no TypeBox: import its types only." },
            { regex: "contract/(?!vocabulary\\.ts$)", allowTypeImports: true, message: "Only contract/vocabulary.ts holds values for the client; the schemas are imported as types." },
          ],
        },
      ],
    },
  },
  {
    // The client looks elements up by the names of ids.ts, whose test checks them against
    // index.html: an id written at the lookup would escape that check.
    files: ["client/src/**"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...["Literal", "TemplateLiteral"].map((type) => ({
          selector: `CallExpression[callee.property.name="getElementById"][arguments.0.type="${type}"]`,
          message: "Look the element up through ids.ts (IDS with pageElement, or BUILT_IDS).",
        })),
        {
          selector: "CallExpression[callee.property.name=/^(querySelector|querySelectorAll|closest)$/][arguments.0.value=/^#/]",
          message: "Name the id through ids.ts: `#${IDS.name} …`.",
        },
      ],
    },
  },
  { files: ["server/**"], languageOptions: { globals: { ...globals.node } } },
  { files: ["test/**", "scripts/**", "*.ts", "*.js"], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  { files: ["**/*.js"], ...tseslint.configs.disableTypeChecked },
  // A CommonJS file loads with require(), its only way.
  { files: ["**/*.cjs"], rules: { "@typescript-eslint/no-require-imports": "off" } },
);
