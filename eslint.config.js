/*
 * Lints the whole repository with type-aware TypeScript rules, and holds the engine folder to
 * stricter ones that push timers and listeners through its Scheduler. Entries apply in order, and
 * when several match a file, a later setting of a rule replaces the earlier one, options included.
 * That is why the engine entry repeats the ban on importing generated messages beside its lodash
 * bans: without the repeat, engine files would lose it. The codec entry must stay after both,
 * because it switches the import rule off again for the files allowed to touch those messages.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * An entry holding nothing but `ignores` excludes its paths from linting altogether, while
 * `ignores` beside `files` only narrows that one entry. The engine bans complement each other:
 * restricted globals catch a bare `setTimeout()`, restricted properties catch `window.setTimeout`
 * (four properties on four objects, 16 pairs), and the syntax selector catches `addEventListener`
 * called on any object, such as a canvas. The last entry turns typed rules off for plain
 * JavaScript, and spreads `languageOptions` again because its own key would otherwise drop the
 * preset's parser options.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-*/**",
      "data/**",
      "node_modules/**",
      "**/generated/**",
      "src/engine/protobufRuntime.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/generated/messages*"],
              message: "Import the realtime messages through src/engine/codec.",
            },
          ],
        },
      ],
    },
  },
  {
    // The engine's time and listeners run on its Scheduler, so that one clock drives them
    // and one teardown stops them.
    files: ["src/engine/**/*.{ts,tsx}"],
    ignores: ["src/engine/scheduler.ts", "src/engine/testing/**", "src/engine/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...[
          "setTimeout",
          "clearTimeout",
          "setInterval",
          "clearInterval",
          "requestAnimationFrame",
          "cancelAnimationFrame",
          "requestIdleCallback",
          "queueMicrotask",
        ].map((name) => ({ name, message: "Start engine timers through the Scheduler." })),
      ],
      "no-restricted-properties": [
        "error",
        ...["setTimeout", "setInterval", "requestAnimationFrame", "addEventListener"].flatMap(
          (property) =>
            ["window", "globalThis", "document", "self"].map((object) => ({
              object,
              property,
              message: "Start engine timers and listeners through the Scheduler.",
            })),
        ),
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name='addEventListener']",
          message: "Listen through the Scheduler (scheduler.listen), which removes it at teardown.",
        },
      ],
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "lodash-es",
              importNames: ["debounce", "throttle"],
              message:
                "Debounce through the Scheduler (scheduler.debounce), on the engine's clock.",
            },
            {
              name: "lodash-es/debounce.js",
              message:
                "Debounce through the Scheduler (scheduler.debounce), on the engine's clock.",
            },
            {
              name: "lodash-es/throttle.js",
              message:
                "Debounce through the Scheduler (scheduler.debounce), on the engine's clock.",
            },
          ],
          patterns: [
            {
              group: ["**/generated/messages*"],
              message: "Import the realtime messages through src/engine/codec.",
            },
          ],
        },
      ],
    },
  },
  {
    // The client's codec, and the one with conversions that only tests use.
    files: ["src/engine/codec.ts", "src/engine/testing/conversions.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { ...globals.node },
    },
  },
);
