// Lint for the whole project: typescript-eslint's recommended rules. The
// layering of the source tree is kept by test/architecture/layering.test.ts.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "site/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "off",
    },
  },
  {
    // The scripts that run inside pages: the engine sends each function's own source, so a page script imports
    // nothing but types (test/architecture/page_scripts.test.ts checks what each function reaches).
    files: ["src/device/page_scripts/**/*.ts"],
    rules: {
      "no-restricted-syntax": ["error", { selector: "ImportDeclaration[importKind!='type']", message: "A page script runs alone in the page: import only types." }],
    },
  },
  {
    // The command line's starter is CommonJS, which node starts faster than an ES module.
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs", globals: { require: "readonly", __dirname: "readonly", __filename: "readonly", process: "readonly" } },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
