import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import jsxA11y from "eslint-plugin-jsx-a11y";
import prettier from "eslint-config-prettier";
import globals from "globals";
import importPlugin from "eslint-plugin-import";
import { reactRefresh } from "eslint-plugin-react-refresh";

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

/**
 * The service's one-way arrows. Its foundation (the database, the clock, the cipher, the
 * record's reading) imports no part above it; the tables' types and the migrations
 * import nothing of the service; the gateway adaptors know only the foundation; the
 * payments own every payment's state and import neither the routes, the back office nor
 * the desk; the back office and the route plugins do not import each other; only the
 * entry files (buildService, main, workers, settings, the commands) import everything.
 */
const service = (names) => names.map((name) => `./service/src/${name}`);
const serviceEntries = service([
  "buildService.ts",
  "main.ts",
  "workers.ts",
  "reencryptCommand.ts",
  "reconcileCommand.ts",
  "admin/staffCommand.ts",
]);
const serviceFoundation = service([
  "aadhaarHash.ts",
  "clock.ts",
  "database.ts",
  "fieldCipher.ts",
  "formBody.ts",
  "migrate.ts",
  "paymentSettings.ts",
  "proxy.ts",
  "quietRequests.ts",
  "record.ts",
  "reencrypt.ts",
  "schema.ts",
  "settingError.ts",
  "writeQueue.ts",
  "draftRecord.ts",
]);
export const serviceZones = [
  {
    target: "./service/src/tables/**",
    from: "./service/src",
    except: ["./tables"],
    message: "service/src/tables holds table types only: it imports nothing of the service.",
  },
  {
    target: "./service/src/migrations/**",
    from: "./service/src",
    except: ["./migrations"],
    message:
      "A migration imports only Kysely and its own literal lists, so a later change never rewrites it.",
  },
  {
    target: serviceFoundation,
    from: [...serviceEntries, ...service(["registrationDesk.ts", "payments", "admin", "plugins"])],
    message: "The service's foundation imports no part above it.",
  },
  {
    target: "./service/src/payments/gateway/**",
    from: [...serviceEntries, ...service(["registrationDesk.ts", "admin", "plugins", "payments"])],
    except: ["./gateway"],
    message: "The gateway adaptors know only the service's foundation.",
  },
  {
    // The request limiter is a tool the notification route shares with the form routes.
    target: "./service/src/payments/**",
    from: "./service/src/plugins",
    except: ["./limiter.ts"],
    message: "service/src/payments imports no route plugin but the limiter.",
  },
  {
    target: "./service/src/payments/**",
    from: [...serviceEntries, ...service(["registrationDesk.ts", "admin"])],
    message: "service/src/payments imports neither the desk, the routes nor the back office.",
  },
  {
    target: "./service/src/admin/**",
    from: [
      ...serviceEntries.filter((f) => !f.includes("staffCommand")),
      ...service(["registrationDesk.ts", "plugins"]),
    ],
    message: "The back office imports neither the route plugins nor the desk.",
  },
  {
    target: "./service/src/plugins/**",
    from: [...serviceEntries, ...service(["admin"])],
    message: "The route plugins do not import the back office.",
  },
  {
    target: "./service/src/registrationDesk.ts",
    from: [...serviceEntries, ...service(["admin", "plugins"])],
    message: "The desk imports neither the routes nor the back office.",
  },
];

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
    // Fast Refresh keeps a module's state across an edit only when the module exports
    // components alone; one that also exports a class or a function reloads the whole
    // page, and so does an edit to anything it imports (the registration domain included).
    files: ["app/src/**/*.tsx", "admin/src/**/*.tsx"],
    ignores: ["**/*.test.tsx", "app/src/test/**", "app/src/testing/**"],
    ...reactRefresh.configs.vite(),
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
    },
  },
  {
    files: ["service/src/**/*.ts"],
    ignores: ["service/src/**/*.test.ts"],
    plugins: { import: importPlugin },
    settings: importPlugin.flatConfigs.typescript.settings,
    rules: {
      "import/no-restricted-paths": ["error", { zones: serviceZones }],
    },
  },
  {
    // A migration is history: the domain package may change, a migration never does.
    files: ["service/src/migrations/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?!kysely(/|$)|\\./)",
              message: "A migration imports only Kysely and files of its own folder.",
            },
          ],
        },
      ],
    },
  },
  {
    // No import circles in any workspace.
    files: workspaces.map((w) => `${w}/**/*.{ts,tsx}`),
    plugins: { import: importPlugin },
    settings: importPlugin.flatConfigs.typescript.settings,
    rules: { "import/no-cycle": "error" },
  },
  prettier,
);
