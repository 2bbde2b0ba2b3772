// Runs every test runner of the project one after the other and prints one
// closing line that adds them all up: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  missingRealOpenvpnTools,
  realOpenvpnRequired,
  REQUIRE_REAL_OPENVPN,
} from '../server/tunnel/fixtures/real_openvpn.ts';
import { playwrightCounts, vitestCounts, type Counts } from './test_reports.ts';

function run(cmd: string, args: string[], env: Record<string, string> = {}): number {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

const out = 'test-results';
mkdirSync(out, { recursive: true });

// Where every tool of the real-openvpn suites is present, they must run: a
// skip there fails the run. An explicit setting (CI's) wins over the probe.
if (process.env[REQUIRE_REAL_OPENVPN] === undefined) {
  const missing = missingRealOpenvpnTools();
  if (missing.length === 0) process.env[REQUIRE_REAL_OPENVPN] = '1';
  else console.log(`real-openvpn suites may skip here: ${missing.join(', ')}`);
}
const skipsFail = realOpenvpnRequired();
if (skipsFail) console.log('real-openvpn tools present: every skipped test counts as a failure');

// Playwright fails when it finds no test at all; an empty e2e folder is not a failure.
function hasE2eTests(dir = 'tests/e2e'): boolean {
  if (!existsSync(dir)) return false;
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).some((f) =>
    /\.(spec|test)\.[cm]?[jt]sx?$/.test(f),
  );
}

function vitestSuite(name: string, projects: string[]) {
  const file = join(out, `${name}.json`);
  return {
    name,
    exec: () => {
      rmSync(file, { force: true });
      return run('vitest', [
        'run',
        ...projects.flatMap((p) => ['--project', p]),
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${file}`,
      ]);
    },
    counts: () => vitestCounts(file),
  };
}

// The component tests run on their own first: next to the CPU-heavy node
// projects (real openvpn among them) a cold Vite server drops module loads.
const suites: { name: string; exec: () => number; counts: () => Counts }[] = [
  vitestSuite('vitest-browser', ['browser']),
  vitestSuite('vitest-node', ['unit', 'hostile']),
  {
    name: 'playwright',
    exec: () => {
      const file = join(out, 'playwright.json');
      rmSync(file, { force: true });
      if (!hasE2eTests()) {
        console.log('playwright: no end-to-end tests yet');
        return 0;
      }
      return run('playwright', ['test', '--reporter=list,json'], {
        PLAYWRIGHT_JSON_OUTPUT_NAME: file,
      });
    },
    counts: () =>
      hasE2eTests()
        ? playwrightCounts(join(out, 'playwright.json'))
        : { passed: 0, failed: 0, skipped: 0, skippedNames: [] },
  },
  {
    // The device build in Chromium, after the web build's tier: it may take the same port.
    name: 'playwright-device',
    exec: () => {
      const file = join(out, 'playwright-device.json');
      rmSync(file, { force: true });
      return run(
        'playwright',
        ['test', '-c', 'playwright.device.config.ts', '--reporter=list,json'],
        {
          PLAYWRIGHT_JSON_OUTPUT_NAME: file,
        },
      );
    },
    counts: () => playwrightCounts(join(out, 'playwright-device.json')),
  },
];

const total = { passed: 0, failed: 0, skipped: 0 };
const skippedNames: string[] = [];
let anyFailed = false;
for (const suite of suites) {
  const code = suite.exec();
  const c = suite.counts();
  if (code !== 0 && c.failed === 0) c.failed = 1; // a runner that crashed counts as a failure
  if (code !== 0) anyFailed = true;
  total.passed += c.passed;
  total.failed += c.failed;
  total.skipped += c.skipped;
  skippedNames.push(...c.skippedNames.map((n) => `${suite.name}: ${n}`));
  console.log(`${suite.name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`);
}
if (total.skipped > 0) {
  // A count the reports do not name still counts.
  const unnamed = total.skipped - skippedNames.length;
  const names = [
    ...skippedNames,
    ...(unnamed > 0 ? [`${unnamed} more not named by the reports`] : []),
  ];
  const verdict = skipsFail ? 'FAILED, skipped where every tool is present' : 'skipped';
  console.log(`${total.skipped} ${verdict}:\n${names.map((n) => `  ${n}`).join('\n')}`);
  // Each skipped test is one failure: the closing line must not read as a pass.
  if (skipsFail) total.failed += total.skipped;
}
console.log(`${total.passed} passed, ${total.failed} failed`);
process.exit(anyFailed || total.failed > 0 ? 1 : 0);
