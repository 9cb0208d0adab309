// @vitest-environment node
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
// The files linted here exist only in memory, and the cycle rule reads what it imports
// from disk, starting with the file itself; no TypeScript project holds them either, so the
// rules that need types are left out.
const eslint = new ESLint({
  cwd: repoRoot,
  overrideConfig: [
    { files: ["**/*.{ts,tsx}"], rules: { "import/no-cycle": "off" } },
    {
      files: ["**/*.{ts,tsx}"],
      languageOptions: { parserOptions: { projectService: false } },
      rules: {
        "@typescript-eslint/no-floating-promises": "off",
        "@typescript-eslint/no-misused-promises": "off",
      },
    },
  ],
});

/** The rules a file of that path and text breaks, by rule id. */
async function broken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

// The first lint loads the whole configuration, parsers and plugins included.
beforeAll(() => eslint.calculateConfigForFile(path.join(repoRoot, "app/src/main.tsx")), 60_000);

describe("the import arrows", { timeout: 30_000 }, () => {
  it.each([
    ["a widget importing a screen", "app/src/widgets/Menu.tsx", "../screens/AboutUs"],
    ["a state class importing a dialog", "app/src/screens/flow.ts", "../dialogs/InformationDialog"],
    ["a screen importing the app layer", "app/src/screens/Theme.ts", "../MyApp"],
    ["the navigator importing a widget", "app/src/navigation/x.ts", "../widgets/LoaderWidget"],
    ["the repository importing the flow", "app/src/repository/x.ts", "../bloc/HomePageBloc"],
    ["the settings importing the platform", "app/src/utils/x.ts", "../platform/log"],
  ])("fail lint for %s", async (_name, file, imported) => {
    const code = `import * as wrong from "${imported}";\nexport const used = wrong;\n`;
    expect(await broken(file, code)).toEqual(["import/no-restricted-paths"]);
  });

  it.each([
    ["a screen importing a widget", "app/src/screens/x.ts", "../widgets/LoaderWidget"],
    ["a widget naming a route", "app/src/widgets/x.ts", "../navigation/routes"],
    ["the app layer importing a screen", "app/src/x.ts", "./screens/AboutUs"],
  ])("pass lint for %s", async (_name, file, imported) => {
    const code = `import * as right from "${imported}";\nexport const used = right;\n`;
    expect(await broken(file, code)).toEqual([]);
  });

  it("fails lint for a path into another workspace, and passes its package name", async () => {
    const code = (from: string) =>
      `import { inputs } from "${from}";\nexport const used = inputs;\n`;
    expect(await broken("bench/src/x.ts", code("../../registration/src/inputs"))).toEqual([
      "no-restricted-imports",
    ]);
    expect(await broken("bench/src/x.ts", code("@tavrolen/registration/inputs"))).toEqual([]);
  });
});
