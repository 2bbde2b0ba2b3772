/*
 * Checks how a JavaScript stack becomes plugin frames, and how a report becomes a plugin call
 * whose failure stays inside the reporter. A mocked `recordException` shows the exact payload and
 * then rejects once.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorCrashReporter, parseStack } from './capacitor.ts';

describe('parseStack', () => {
  it('reads V8 and JavaScriptCore frames and skips the rest', () => {
    const stack = [
      'TypeError: x is undefined',
      '    at render (http://localhost/assets/index.js:10:5)',
      '    at http://localhost/assets/index.js:20:7',
      'connect@capacitor://localhost/assets/index.js:30:9',
      'garbage line',
    ].join('\n');
    expect(parseStack(stack)).toEqual([
      { functionName: 'render', fileName: 'http://localhost/assets/index.js', lineNumber: 10 },
      { functionName: '<anonymous>', fileName: 'http://localhost/assets/index.js', lineNumber: 20 },
      {
        functionName: 'connect',
        fileName: 'capacitor://localhost/assets/index.js',
        lineNumber: 30,
      },
    ]);
  });
});

describe('CapacitorCrashReporter', () => {
  it('marks fatal reports and never throws', async () => {
    const recordException = vi.fn(async () => {});
    const reporter = new CapacitorCrashReporter({ recordException });
    await reporter.recordError({ message: 'boom', stack: '', fatal: true, details: 'in <Main>' });
    // An empty stack yields no frames, so the payload has no `stacktrace` key.
    expect(recordException).toHaveBeenCalledWith({
      message: 'boom',
      keysAndValues: [
        { key: 'fatal', value: 'true', type: 'boolean' },
        { key: 'details', value: 'in <Main>', type: 'string' },
      ],
    });
    recordException.mockRejectedValueOnce(new Error('plugin missing'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(
      reporter.recordError({ message: 'x', stack: '', fatal: false }),
    ).resolves.toBeUndefined();
    warn.mockRestore();
  });
});
