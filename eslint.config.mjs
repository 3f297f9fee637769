// `npm run lint`: ESLint over the whole code (app, components, lib, server, scripts, bench, tests,
// extension) with typescript-eslint, the rules of hooks and Next.js's own checks; warnings count.
import js from "@eslint/js";
import nextPlugin from "@next/eslint-plugin-next";
import { defineConfig } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

export default defineConfig(
  {
    // Built, generated and installed files.
    ignores: ["node_modules/", ".next/", "out/", "dist/", "build/", "cache/", ".lumora/", "public/", "tmp/", "test-results/", "next-env.d.ts"],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: "warn" },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks, "@next/next": nextPlugin },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      ...nextPlugin.configs.recommended.rules,
      // A name that starts with an underscore is unused on purpose (a parameter kept for its place).
      "@typescript-eslint/no-unused-vars": ["warn", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_", ignoreRestSiblings: true }],
    },
  },
  {
    // The extension's scripts run in the browser's extension pages and workers.
    files: ["extension/**"],
    languageOptions: { globals: { ...globals.browser, ...globals.webextensions, chrome: "readonly" } },
  },
);
