import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import jsxA11y from "eslint-plugin-jsx-a11y";
import prettier from "eslint-config-prettier";
import globals from "globals";
import importPlugin from "eslint-plugin-import";

/**
 * The app's one-way arrows: each folder of app/src and what it may import besides
 * itself. The files in app/src itself and app/src/testing are the app layer, which may
 * import anything and which nothing imports.
 */
export const appLayers = {
  screens: ["widgets", "bloc", "networking", "payment", "navigation", "platform", "utils"],
  dialogs: ["widgets", "navigation", "platform", "utils"],
  widgets: ["navigation", "platform", "utils"],
  bloc: ["repository", "networking", "platform", "utils"],
  repository: ["networking", "platform", "utils"],
  networking: ["platform", "utils"],
  payment: ["platform", "utils"],
  platform: ["navigation", "utils"],
  navigation: ["utils"],
  utils: [],
};

const appLayer = ["./app/src/*.{ts,tsx}", "./app/src/testing/**"];

const layerZones = Object.entries(appLayers).map(([layer, allowed]) => ({
  target: `./app/src/${layer}/**`,
  from: [
    ...appLayer,
    ...Object.keys(appLayers)
      .filter((other) => other !== layer && !allowed.includes(other))
      .map((other) => `./app/src/${other}/**`),
  ],
  message: `app/src/${layer} may import only ${["its own folder", ...allowed].join(", ")}.`,
}));

const workspaces = ["registration", "testing", "app", "admin", "service", "e2e", "bench"];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist-e2e/**",
      "data/**",
      "**/test-results/**",
      "**/playwright-report/**",
      // The native shells: generated projects, with the built app copied into them.
      "app/android/**",
      "app/ios/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    // A promise nobody awaits loses its failure: every one is awaited, returned, caught, or
    // marked with `void` where it runs on by design.
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["vitest.config.ts"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    files: ["app/**/*.{ts,tsx}", "admin/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks, "jsx-a11y": jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
  {
    // Workspaces reach each other by package name, never by a path into another folder.
    files: ["**/*.{ts,tsx,js}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${workspaces.join("|")})(/|$)`,
              message: "Import another workspace by its package name (@tavrolen/...).",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/**/*.test.{ts,tsx}", "app/src/test/**"],
    plugins: { import: importPlugin },
    settings: importPlugin.flatConfigs.typescript.settings,
    rules: {
      "import/no-restricted-paths": ["error", { zones: layerZones }],
      "import/no-cycle": "error",
    },
  },
  prettier,
);
