// The runner's reading of the reporters' JSON: counts, and the names of what
// was skipped, so that a run where nothing may skip can say what did.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { playwrightCounts, vitestCounts } from './test_reports.ts';

/**
 * Each reader is tested through a real file: a test writes a small report into one temporary
 * folder, shared by the whole file and removed at the end, and passes its path to the function.
 * This way finding and parsing the file are covered together with the counting.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-reports-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Names must differ between tests that need their own report, since a second one of the same name
 * overwrites the first.
 */
function report(name: string, body: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify(body));
  return file;
}

describe('test reports', () => {
  it('names the skipped tests of a vitest report', () => {
    const file = report('vitest.json', {
      numPassedTests: 2,
      numFailedTests: 0,
      numPendingTests: 1,
      numTodoTests: 1,
      testResults: [
        {
          name: `${process.cwd()}/server/a.test.ts`,
          assertionResults: [
            { status: 'passed', fullName: 'suite ok' },
            { status: 'skipped', fullName: 'real openvpn connects' },
            { status: 'todo', fullName: 'later' },
          ],
        },
        { name: '/elsewhere/b.test.ts', assertionResults: [{ status: 'passed', fullName: 'b' }] },
      ],
    });
    expect(vitestCounts(file)).toEqual({
      passed: 2,
      failed: 0,
      skipped: 2,
      skippedNames: ['server/a.test.ts › real openvpn connects', 'server/a.test.ts › later'],
    });
  });

  it('names the skipped tests of a playwright report, nested suites and reasons included', () => {
    const file = report('playwright.json', {
      stats: { expected: 3, flaky: 1, unexpected: 0, skipped: 1 },
      suites: [
        {
          title: 'newcomer.spec.ts',
          file: 'newcomer.spec.ts',
          specs: [],
          suites: [
            {
              title: 'cycles',
              specs: [
                {
                  title: 'five in a row',
                  tests: [
                    {
                      status: 'skipped',
                      annotations: [{ type: 'skip', description: 'needs the real engine' }],
                    },
                  ],
                },
                { title: 'other', tests: [{ status: 'expected', annotations: [] }] },
              ],
            },
          ],
        },
      ],
    });
    // Passed is 3 expected plus 1 flaky. The inner suite has no file of its own, so the name takes
    // the one of the suite around it, and the title "cycles" does not appear.
    expect(playwrightCounts(file)).toEqual({
      passed: 4,
      failed: 0,
      skipped: 1,
      skippedNames: ['newcomer.spec.ts › five in a row (needs the real engine)'],
    });
  });

  it('counts a missing report as one failure', () => {
    // Only the path is made up here; no file is written, so both readers take their early return.
    const missing = path.join(dir, 'none.json');
    expect(vitestCounts(missing)).toMatchObject({ failed: 1 });
    expect(playwrightCounts(missing)).toMatchObject({ failed: 1 });
  });
});
