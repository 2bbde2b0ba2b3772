// The tunnel service's layer rule: an import up from the place module or the
// config, firewall and resolver folders into the driver or the session fails
// the lint; the tree as it stands passes.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layerViolation, serverLayersRule } from './eslint_server_layers.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Lints the code in memory under the given path, with the layer rule alone switched on. The path
 * decides the importer's floor, so it must be relative to the root and end in .ts to match the
 * config's pattern.
 */
function lint(file: string, code: string): string[] {
  const linter = new Linter({ configType: 'flat' });
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { orvex: { rules: { layers: serverLayersRule(root) } } },
        rules: { 'orvex/layers': 'error' },
      },
    ],
    { filename: join(root, file) },
  );
  return messages.map((m) => m.message);
}

describe('server layers', () => {
  // The boolean says whether the import must fail. Floors decide it: firewall (1) into driver (2)
  // runs up and fails, while firewall into config (1 and 1) stays level and passes. The failing
  // cases also vary the syntax: import, import type, export from, export * and import().
  it.each<[string, string, string, boolean]>([
    [
      'the firewall into the driver',
      'server/tunnel/firewall/x.ts',
      "import { a } from '../driver/host.ts';",
      true,
    ],
    [
      'the place module into the session',
      'server/tunnel/place/x.ts',
      "import type { S } from '../session/states.ts';",
      true,
    ],
    [
      'the place module into the firewall',
      'server/tunnel/place/x.ts',
      "export { b } from '../firewall/block.ts';",
      true,
    ],
    [
      'config by a lazy import',
      'server/tunnel/config/x.ts',
      "const m = () => import('../driver/routes.ts');",
      true,
    ],
    [
      'dns/ into the driver',
      'server/tunnel/dns/x.ts',
      "export * from '../driver/resolver.ts';",
      true,
    ],
    [
      'the driver down into the firewall',
      'server/tunnel/driver/x.ts',
      "import { a } from '../firewall/block.ts';",
      false,
    ],
    [
      'the firewall down into the place module',
      'server/tunnel/firewall/x.ts',
      "import { a } from '../place/guard.ts';",
      false,
    ],
    [
      'a sibling of the same floor',
      'server/tunnel/firewall/x.ts',
      "import { a } from '../config/parser.ts';",
      false,
    ],
    [
      'a test, above every floor',
      'server/tunnel/firewall/x.test.ts',
      "import { a } from '../driver/host.ts';",
      false,
    ],
    ['a package', 'server/tunnel/place/x.ts', "import * as v from 'valibot';", false],
  ])('%s', (_label, file, code, fails) => {
    // A syntax error in a planted line would also make the list non-empty, so a failing case must
    // match the rule's own wording too.
    const found = lint(file, code);
    expect(found.length > 0).toBe(fails);
    if (fails) expect(found[0]).toMatch(/is below .*: it imports nothing of it/);
  });

  // The pattern in the cases above leaves the folder names open; here the whole text is fixed,
  // with the lower folder first and the imported path in brackets.
  it('names the floors in its message', () => {
    expect(layerViolation('server/tunnel/place/a.ts', 'server/tunnel/driver/b.ts')).toBe(
      'place/ is below driver/: it imports nothing of it (server/tunnel/driver/b.ts)',
    );
  });

  // First checks that the repository's own config enables the rule for a place/ file, then runs
  // that config over the real tunnel folder. Without the first half, a rule dropped from the
  // config could go unnoticed.
  it("is in the repository's lint, and server/ passes it", async () => {
    const eslint = new ESLint({ cwd: root });
    const config = (await eslint.calculateConfigForFile(
      join(root, 'server/tunnel/place/guard.ts'),
    )) as {
      rules: Record<string, unknown>;
    };
    // ESLint's calculated config gives severities as numbers in an array: 2 is error, and the
    // missing further elements mean no options.
    expect(config.rules['orvex-server/layers']).toEqual([2]);
    // The override comes after the repository's config, so the rules named for guard.ts go off and
    // only the layer rule remains as an error.
    const results = await new ESLint({
      cwd: root,
      overrideConfig: {
        rules: Object.fromEntries(
          Object.keys(config.rules).map((r) => [r, r === 'orvex-server/layers' ? 'error' : 'off']),
        ),
      },
    }).lintFiles(['server/tunnel/**/*.ts']);
    // A rule configured for other files but not for guard.ts is not in the override and may still
    // report, so messages are filtered by rule id. The file path is kept to make a failure
    // traceable.
    const found = results.flatMap((r) =>
      r.messages
        .filter((m) => m.ruleId === 'orvex-server/layers')
        .map((m) => `${r.filePath}: ${m.message}`),
    );
    expect(found).toEqual([]);
  }, 120_000);
});
