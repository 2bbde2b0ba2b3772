// A console error that its test did not declare fails that test: React's
// "not wrapped in act(...)" warning among them, so none can creep back. A
// test that provokes one declares it with expectConsoleError; a declared
// error that never comes fails too.
import { afterEach, beforeEach } from 'vitest';

interface Expected {
  pattern: RegExp;
  seen: boolean;
}

let expected: Expected[] = [];
let unexpected: string[] = [];
const printError = console.error.bind(console);

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value instanceof PromiseRejectionEvent) return `unhandled rejection: ${asText(value.reason)}`;
  if (value instanceof ErrorEvent) return `uncaught error: ${asText(value.error ?? value.message)}`;
  if (value instanceof Event) return `${value.constructor.name} ${value.type}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Declares a console error the running test provokes on purpose; it is then not printed. */
export function expectConsoleError(pattern: RegExp): void {
  expected.push({ pattern, seen: false });
}

/** The console's own way: "%s" and its kin in a first text take the next arguments. */
function format(args: unknown[]): string {
  const [first, ...rest] = args;
  if (typeof first !== 'string') return args.map(asText).join(' ');
  const message = first.replace(/%[sdifoOc]/g, (m) => (rest.length > 0 ? asText(rest.shift()) : m));
  return [message, ...rest.map(asText)].join(' ');
}

console.error = (...args: unknown[]) => {
  const text = format(args);
  const match = expected.find((e) => e.pattern.test(text));
  if (match) {
    match.seen = true;
    return;
  }
  unexpected.push(text);
  printError(...args);
};

beforeEach(() => {
  expected = [];
  unexpected = [];
});

afterEach(() => {
  const problems = [
    ...unexpected.map((text) => `unexpected console.error: ${text.slice(0, 500)}`),
    ...expected
      .filter((e) => !e.seen)
      .map((e) => `a console.error matching ${String(e.pattern)} was declared but never came`),
  ];
  expected = [];
  unexpected = [];
  if (problems.length > 0) throw new Error(problems.join('\n'));
});
