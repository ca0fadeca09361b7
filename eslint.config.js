/*
 * Builds the lint configuration from entries that apply in order: ignored folders, the recommended
 * JavaScript and TypeScript rules, then the project's own layer rule and stricter settings.
 * Runtime globals are listed by hand as read-only, so using an unlisted one, or assigning to a
 * listed one, is reported.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import layers from "./tools/eslint-layers.js";

export default tseslint.config(
  { ignores: ["node_modules", "dist", "out", "coverage", ".cache"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    plugins: { tarnwell: layers },
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        setImmediate: "readonly",
        Buffer: "readonly",
        URL: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        AbortController: "readonly",
        fetch: "readonly",
      },
    },
    rules: {
      "tarnwell/layers": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
);
