// Who may put the block in the machine's own namespace: a person's
// `npm start --content`, never a test, CI, or a program that started it.
import { expect, it } from 'vitest';
import { HostConsent, hostConsent, refuseHostNamespace, refuseResolverFile } from './guard.ts';

// Each row gives the label, `ownContent`, `env`, `terminal` and whether a consent should come
// back. The environment is passed in rather than read from the process, because Vitest sets VITEST
// there and the first row would then get null as well.
it.each<[string, boolean, NodeJS.ProcessEnv, boolean, boolean]>([
  ['a person at a terminal with their own servers', true, {}, true, true],
  ['the shipped examples (the demo)', false, {}, true, false],
  ['a program (no terminal: a bench, the soak)', true, {}, false, false],
  ['CI', true, { CI: 'true' }, true, false],
  ['a test run', true, { VITEST: 'true' }, true, false],
])('%s', (_label, ownContent, env, terminal, given) => {
  expect(hostConsent(ownContent, env, terminal) !== null).toBe(given);
});

it("refuses the machine's own namespace inside a test run, even with a consent", () => {
  // `HostConsent.make()` yields a consent that `HostConsent.valid` accepts, so what throws here is
  // the environment: the guard reads the real `process.env`, finds VITEST and answers 'a test
  // run'.
  expect(() => refuseHostNamespace({ kind: 'host', consent: HostConsent.make() })).toThrow(
    /machine's own/,
  );
  expect(() => refuseHostNamespace({ kind: 'namespace', name: 'orvexuser30' })).not.toThrow();
  expect(() => refuseHostNamespace({ kind: 'namespace', name: 'x; rm -rf /' })).toThrow();
});

it.each<[string, Parameters<typeof refuseResolverFile>[0], string, boolean]>([
  [
    "a namespace's own file",
    { kind: 'namespace', name: 'orvexuser30' },
    '/etc/netns/orvexuser30/resolv.conf',
    false,
  ],
  [
    "the machine's file for a namespace",
    { kind: 'namespace', name: 'orvexuser30' },
    '/etc/resolv.conf',
    true,
  ],
  [
    "the machine's file by another spelling",
    { kind: 'namespace', name: 'orvexuser30' },
    '/etc/../etc/resolv.conf',
    true,
  ],
  [
    "the machine's file in a test run, even with a consent",
    { kind: 'host', consent: HostConsent.make() },
    '/etc/resolv.conf',
    true,
  ],
])('the resolver file guard: %s', (_label, place, file, refused) => {
  const check = () => refuseResolverFile(place, file);
  // Both refusals match this pattern: the one for a namespace aiming at the machine's file, and
  // the one `refuseHostNamespace` throws for the host row.
  if (refused) expect(check).toThrow(/machine's own/);
  else expect(check).not.toThrow();
});
