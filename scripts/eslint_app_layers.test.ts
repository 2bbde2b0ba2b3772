// The app's layers hold in the source tree, and the lint rule that keeps them
// fails on an import planted the wrong way.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { appLayersRule, layerBreak } from './eslint_app_layers.ts';
import { importGraph } from './import_graph.ts';

/**
 * The same root goes to the rule and into the linted filename, so the rule's relative path comes
 * back as src/…, the form whose prefixes layerBreak compares.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Lints the text as if it were stored at that path under the root. Nothing is read from disk and
 * the rule resolves specifiers by path alone, so neither the planted file nor its target has to
 * exist. A syntax error would come back in the list too.
 */
function lint(file: string, text: string): string[] {
  const linter = new Linter({ configType: 'flat' });
  const messages = linter.verify(
    text,
    [
      {
        files: ['**/*.{ts,tsx}'],
        languageOptions: { parser: tseslint.parser },
        plugins: { layers: { rules: { layers: appLayersRule(root) } } },
        rules: { 'layers/layers': 'error' },
      },
    ],
    { filename: join(root, file) },
  );
  return messages.map((m) => `${m.line}: ${m.message}`);
}

describe("the app's layers", () => {
  it('hold in src/: no import runs the wrong way', () => {
    // Calls layerBreak directly on each edge, without ESLint. The graph holds relative imports
    // that end in .ts or .tsx, lazy and type-only ones included; edges that start in a test file
    // are in it, but layerBreak lets them pass.
    const breaks = [...importGraph(root, ['src'])].flatMap(([from, targets]) =>
      targets.flatMap((to) => {
        const why = layerBreak(from, to);
        return why ? [`${from} → ${to}: ${why}`] : [];
      }),
    );
    expect(breaks).toEqual([]);
  });

  // The cases differ in syntax as well as direction, so that the rule's separate visitors get
  // exercised: static import, import(), export from and import type. In the last core case,
  // src/core/state/ plus ../presentation/pages/home_page.tsx resolves to
  // src/core/presentation/pages/home_page.tsx, which is under the screens' prefix while the
  // importer is not.
  it.each([
    [
      'core importing a component',
      'src/core/navigation/planted.ts',
      "import { x } from '../presentation/components/lottie_view.tsx';",
    ],
    [
      'core importing a screen lazily',
      'src/core/services/planted.ts',
      "const page = () => import('../presentation/pages/about_us_page.tsx');",
    ],
    [
      'core re-exporting a component type',
      'src/core/vpn/planted.ts',
      "export type { X } from '../presentation/components/app_page.tsx';",
    ],
    [
      'core naming a screen type',
      'src/core/state/planted.ts',
      "type P = import('../presentation/pages/home_page.tsx').Props;",
    ],
    [
      'configuration importing a port',
      'src/firebase_options.ts',
      "import type { FirebaseCore } from './platform/firebase/firebase.ts';",
    ],
    [
      'configuration importing core',
      'src/config/planted.ts',
      "import { reportError } from '../core/errors/crash.ts';",
    ],
  ])('fail the lint on %s', (_case, file, text) => {
    const found = lint(file, `// planted\n${text}\n`);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^2: src\//);
  });

  // The package case ends early: its specifier has no leading dot, so the rule never resolves it.
  it.each([
    [
      'a screen importing core',
      'src/core/presentation/pages/planted.tsx',
      "import { x } from '../../navigation/navigator.tsx';",
    ],
    [
      'core importing a port',
      'src/core/navigation/planted.ts',
      "import { x } from '../../platform/reduced_motion.ts';",
    ],
    [
      'core importing configuration',
      'src/core/vpn/planted.ts',
      "import { buildConfig } from '../../config/build_config.ts';",
    ],
    [
      'configuration importing configuration',
      'src/firebase_options.ts',
      "import { buildConfig } from './config/build_config.ts';",
    ],
    [
      'a test of core reaching a component',
      'src/core/navigation/planted.browser.test.tsx',
      "import { x } from '../presentation/components/app_page.tsx';",
    ],
    ['a package', 'src/config/planted.ts', "import * as v from 'valibot';"],
  ])('let %s through', (_case, file, text) => {
    expect(lint(file, text)).toEqual([]);
  });
});
