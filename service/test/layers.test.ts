/*
 * Lints small made-up modules against the repository's own ESLint configuration to show which
 * imports between the service's layers are refused and which pass. Each case pairs a file path,
 * which decides the rules that apply, with one import, and compares the exact list of rules
 * reported. Passing cases matter as much as failing ones, since a rule drawn too wide would show
 * up there.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
// The files linted here exist only in memory; the cycle rule reads from disk.
const eslint = new ESLint({
  cwd: repoRoot,
  overrideConfig: [
    {
      files: ["**/*.ts"],
      languageOptions: { parserOptions: { projectService: false } },
      rules: {
        "import/no-cycle": "off",
        "@typescript-eslint/no-floating-promises": "off",
        "@typescript-eslint/no-misused-promises": "off",
      },
    },
  ],
});

/**
 * Returns the rule behind each message, or the message text where there is no rule, as with a
 * parse error. Code that fails to parse therefore cannot pass for a clean result.
 */
async function broken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

// Loads the configuration once up front under a longer time limit, so the first test does not pay
// for it out of its 30 seconds.
beforeAll(() => eslint.calculateConfigForFile(path.join(repoRoot, "service/src/main.ts")), 60_000);

describe("the service's import arrows", { timeout: 30_000 }, () => {
  // Exports the imported namespace again so that it counts as used and no unused-variable report
  // joins the list.
  const lint = (file: string, imported: string) =>
    broken(file, `import * as it from "${imported}";\nexport const used = it;\n`);

  it.each([
    ["the payments importing the desk", "service/src/payments/x.ts", "../registrationDesk"],
    ["the payments importing a route plugin", "service/src/payments/x.ts", "../plugins/health"],
    ["a gateway adaptor importing the ledger", "service/src/payments/gateway/x.ts", "../ledger"],
    ["the back office importing a route plugin", "service/src/admin/x.ts", "../plugins/health"],
    ["the foundation importing the payments", "service/src/record.ts", "./payments/ledger"],
    ["a table type importing the schema", "service/src/tables/x.ts", "../schema"],
  ])("fail lint for %s", async (_name, file, imported) => {
    expect(await lint(file, imported)).toEqual(["import/no-restricted-paths"]);
  });

  it("fails lint for a migration importing the domain or the schema, and passes Kysely", async () => {
    const file = "service/src/migrations/x.ts";
    expect(await lint(file, "@tavrolen/registration/record")).toEqual(["no-restricted-imports"]);
    expect(await lint(file, "kysely")).toEqual([]);
    // Sorted because this import breaks two rules at once and the order of their reports is not
    // what is tested.
    expect((await lint(file, "../schema")).sort()).toEqual([
      "import/no-restricted-paths",
      "no-restricted-imports",
    ]);
  });

  it.each([
    ["the desk importing the payments", "service/src/registrationDesk.ts", "./payments/payments"],
    ["the back office importing the payments", "service/src/admin/x.ts", "../payments/ledger"],
    ["the ledger importing the states", "service/src/payments/x.ts", "./states"],
    ["an entry importing anything", "service/src/buildService.ts", "./admin/backOffice"],
  ])("pass lint for %s", async (_name, file, imported) => {
    expect(await lint(file, imported)).toEqual([]);
  });
});
