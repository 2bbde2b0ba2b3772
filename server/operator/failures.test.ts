// Each kind of failure against Google's endpoints, through an injected
// network that answers in the process: no key ever leaves it, and every
// request it sees is for a Google host.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MakeTransport } from './cli.ts';
import { readKeyFile, serviceAccountAuth, tokenFailure } from './credentials.ts';
import { EXIT_CODE_MEANINGS } from './failure.ts';
import { HELP } from './help.ts';
import { runMain } from './fixtures/local_cloud.ts';
import { makeFolder, type TestFolder } from './fixtures/test_folder.ts';
import { fetchTransport, type Fetch } from './transport.ts';

/**
 * Runs the command in this process with a fake network beneath the real `fetchTransport`, so a
 * status or a broken connection takes the real path to its message and exit code. The key file and
 * the folder are made once and shared, so a test must leave them as they are. Each test that needs
 * the network builds its own transport around `google`, which answers every step with success
 * except those a test makes fail. The remaining tests cover where the target's parts come from,
 * the exit code table and the set-up of the auth library.
 */
let keyDir: string;
let keyFile: string;
let folder: TestFolder;
/**
 * Written into the key file and expected back in the account line, the JSON target and the key
 * handed to the transport.
 */
const EMAIL = 'publisher@orvex-live.iam.gserviceaccount.com';

beforeAll(() => {
  keyDir = mkdtempSync(join(tmpdir(), 'orvex-key-'));
  keyFile = join(keyDir, 'key.json');
  // The key is made anew for each run, so none has to be stored with the tests, and the auth
  // library still gets a well-formed one.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      client_email: EMAIL,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }),
  );
  folder = makeFolder();
});
afterAll(() => {
  rmSync(keyDir, { recursive: true, force: true });
  folder.remove();
});

/**
 * The points of a run at which a failure can be injected. The step is worked out from the request
 * alone, so the order of requests does not matter.
 */
type Step = 'read' | 'list' | 'upload' | 'validate' | 'publish' | 'versions';

/**
 * The order of the tests matters: uploads go to the storage host as well, so their path is looked
 * at first, or they would count as `list`. A PUT with `validateOnly` in its query is `validate`,
 * any other PUT to Remote Config is `publish`, and what is left counts as `read`.
 */
function stepOf(method: string, url: URL): Step {
  if (url.pathname.startsWith('/upload/')) return 'upload';
  if (url.host === 'storage.googleapis.com') return 'list';
  if (url.pathname.endsWith(':listVersions')) return 'versions';
  if (method === 'PUT') return url.searchParams.has('validateOnly') ? 'validate' : 'publish';
  return 'read';
}

/**
 * Builds a new `Response` at each call, because the body of one can be read only once.
 */
const answer = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers });
const googleError = (status: number, message: string) =>
  answer(status, { error: { code: status, message, status: 'X' } });

/**
 * The live project has no servers and, with the empty listing below, no files either. Each profile
 * the test folder publishes is therefore new, which brings a publish run to its upload step.
 */
const TEMPLATE = {
  parameters: { vpn_loc: { defaultValue: { value: '[]' }, valueType: 'JSON' } },
  version: { versionNumber: '3' },
};

/** A stand-in for Google's two services; `fail` answers one step its own way. */
function google(hosts: string[], fail: Partial<Record<Step, () => Promise<Response>>>): Fetch {
  return (raw, init) => {
    const url = new URL(raw);
    // Noted before any failure is given, so the host of a failing request is checked as well.
    hosts.push(url.host);
    const step = stepOf(init.method ?? 'GET', url);
    const failing = fail[step];
    if (failing) return failing();
    if (step === 'list') return Promise.resolve(answer(200, { items: [] }));
    if (step === 'upload')
      return Promise.resolve(answer(200, { name: url.searchParams.get('name'), generation: '7' }));
    if (step === 'versions') return Promise.resolve(answer(200, { versions: [] }));
    // Reading, validating and publishing share this answer. The header is needed: without an ETag,
    // `withEtag` would turn the success into a network error.
    return Promise.resolve(answer(200, TEMPLATE, { ETag: 'etag-3' }));
  };
}

/**
 * Has the shape of a failed `fetch` in Node: a `TypeError` without a code, whose cause carries it.
 * `errorCode` has to go one level down to find `ECONNREFUSED`.
 */
const connectionError = (code: string) => () =>
  Promise.reject(
    new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) }),
  );
const status = (n: number, message: string) => () => Promise.resolve(googleError(n, message));

/**
 * Each row holds its title, the step that fails, the failure, the exit code and the text expected
 * in the message. The text is matched as a part of the line, so a row may stop before the advice
 * at the end. Both 409 and 412 on `publish` must give the same conflict.
 */
const KINDS: [string, Step, () => Promise<Response>, number, string][] = [
  [
    'a refused connection',
    'read',
    connectionError('ECONNREFUSED'),
    4,
    'cloud: network: cannot reach firebaseremoteconfig.googleapis.com: ECONNREFUSED (connection refused)',
  ],
  [
    'an untrusted certificate',
    'list',
    connectionError('UNABLE_TO_VERIFY_LEAF_SIGNATURE'),
    4,
    'cloud: TLS: the certificate of storage.googleapis.com is not trusted (UNABLE_TO_VERIFY_LEAF_SIGNATURE): nothing was sent',
  ],
  [
    'a key refused (401)',
    'read',
    status(401, 'Request had invalid authentication credentials.\nmore'),
    5,
    'cloud: authentication: reading the template failed (401): Request had invalid authentication credentials.',
  ],
  [
    'no right to the project (403)',
    'validate',
    status(403, 'The caller does not have permission'),
    5,
    'cloud: permission: validating the template failed (403): The caller does not have permission',
  ],
  [
    'no such bucket (404)',
    'list',
    status(404, 'The specified bucket does not exist.'),
    6,
    "cloud: not found: the bucket orvex-live.firebasestorage.app was not found (404: The specified bucket does not exist.); the name was the default bucket of newer projects; an older project's is orvex-live.appspot.com: pass --bucket",
  ],
  [
    'no such project (404)',
    'read',
    status(404, 'Requested entity was not found.'),
    6,
    'cloud: not found: the project orvex-live was not found (404: Requested entity was not found.)',
  ],
  [
    'someone else published (409)',
    'publish',
    status(409, 'conflict'),
    7,
    'cloud: conflict: the template changed since it was read (someone else published)',
  ],
  [
    'the ETag no longer matches (412)',
    'publish',
    status(412, 'etag'),
    7,
    'cloud: conflict: the template changed since it was read (someone else published)',
  ],
  [
    'an object changed since it was listed (412)',
    'upload',
    status(412, 'precondition'),
    7,
    'cloud: conflict: ovpn_files/a.ovpn changed in the bucket since it was listed: not overwritten',
  ],
];

describe('failures by kind, against Google through the injected network', () => {
  it.each(KINDS)('%s', async (_case, step, fail, exit, line) => {
    const hosts: string[] = [];
    // Records the account at each call of the factory; the single entry expected below shows that
    // the transport is made once, with the key from the file.
    const seenKeys: (string | null)[] = [];
    const make: MakeTransport = (_target, key) => {
      seenKeys.push(key?.client_email ?? null);
      return Promise.resolve(
        fetchTransport(
          () => Promise.resolve({ Authorization: 'Bearer test' }),
          google(hosts, { [step]: fail }),
        ),
      );
    };
    // `publish` is used for every row because it passes through reading, listing, validating,
    // uploading and publishing. It does not list versions; that step fails in the `--json` test.
    const run = await runMain(
      ['publish', folder.dir, '--project', 'orvex-live', '--credentials', keyFile],
      {},
      make,
    );
    expect(run.code).toBe(exit);
    // Compared with a list of one, so a second failure line would break the test.
    expect(run.failure).toEqual([expect.stringContaining(line)]);
    expect(run.failure[0]).not.toContain('credentials refused');
    // The target came first, the key's account in it.
    expect(run.err.slice(0, 4).map((l) => l.split(':')[0])).toEqual([
      'project',
      'bucket',
      'endpoint',
      'account',
    ]);
    expect(run.err[3]).toContain(EMAIL);
    expect(seenKeys).toEqual([EMAIL]);
    expect(hosts.every((h) => h.endsWith('.googleapis.com'))).toBe(true);
  });

  it("a token request Google refuses is authentication; one that cannot reach Google is the network's", () => {
    // The status 400 would be `check` by `kindOfStatus`. For a token request, any numeric status
    // on the error's `response` means the key was refused, so the kind must be `auth`.
    const refused = tokenFailure(
      EMAIL,
      Object.assign(new Error('invalid_grant: Invalid JWT Signature.'), {
        response: { status: 400 },
      }),
    );
    expect([refused.kind, refused.message]).toEqual([
      'auth',
      `Google refused the key of ${EMAIL} (400): invalid_grant: Invalid JWT Signature.`,
    ]);
    // Without a `response` the error counts as a failed connection, and the message names the
    // token host and the code, not the error's own text "x".
    const unreachable = tokenFailure(EMAIL, Object.assign(new Error('x'), { code: 'ENOTFOUND' }));
    expect([unreachable.kind, unreachable.message]).toEqual([
      'network',
      'cannot reach oauth2.googleapis.com: ENOTFOUND (no such host)',
    ]);
  });

  it('--json: JSON only on stdout, with the target and the failure', async () => {
    const make: MakeTransport = () =>
      Promise.resolve(fetchTransport(null, google([], { versions: status(403, 'denied') })));
    const run = await runMain(
      ['versions', '--project', 'orvex-live', '--credentials', keyFile, '--json'],
      {},
      make,
    );
    // The whole of stdout is parsed, so a single line of plain text in it would fail the test.
    const doc = JSON.parse(run.out) as unknown;
    expect(run.code).toBe(5);
    // Only the fields named here are compared. The bucket was not given and follows from the
    // project's name; `permission` shares exit code 5 with `auth`.
    expect(doc).toMatchObject({
      ok: false,
      exitCode: 5,
      error: { kind: 'permission' },
      target: {
        project: { value: 'orvex-live', from: 'flag' },
        bucket: { value: 'orvex-live.firebasestorage.app' },
        endpoint: { kind: 'google' },
        account: { email: EMAIL },
      },
    });
  });
});

describe('where each part of the target comes from', () => {
  // Each row gives the environment, the `.env` values, the flags and the expected project line.
  // The rows add one source at a time, so the last shows the flag winning over the environment,
  // and the environment over `.env`.
  it.each([
    [
      '.env',
      {},
      { VITE_FIREBASE_PROJECT_ID: 'from-file' },
      [],
      'from-file (.env VITE_FIREBASE_PROJECT_ID)',
    ],
    [
      'the environment over .env',
      { VITE_FIREBASE_PROJECT_ID: 'from-env' },
      { VITE_FIREBASE_PROJECT_ID: 'from-file' },
      [],
      'from-env (environment VITE_FIREBASE_PROJECT_ID)',
    ],
    [
      'the flag over both',
      { VITE_FIREBASE_PROJECT_ID: 'from-env' },
      { VITE_FIREBASE_PROJECT_ID: 'from-file' },
      ['--project', 'from-flag'],
      'from-flag (flag)',
    ],
  ])('%s', async (_case, env, dotenv, flags, project) => {
    const make: MakeTransport = () => Promise.resolve(fetchTransport(null, google([], {})));
    // The credentials variable is empty in the environment and filled in `.env`. An empty value
    // must count as not set, so that the key file from `.env` is used.
    const run = await runMain(
      ['versions', ...flags],
      { ...env, GOOGLE_APPLICATION_CREDENTIALS: '' },
      make,
      { ...dotenv, GOOGLE_APPLICATION_CREDENTIALS: keyFile },
    );
    expect(run.code).toBe(0);
    expect(run.err[0]).toBe(`project:  ${project}`);
    // Runs of white space are reduced to one blank, so padding or a line break in the account line
    // does not matter.
    expect(run.err[3]?.replace(/\s+/g, ' ')).toContain(
      `key file ${keyFile}, .env GOOGLE_APPLICATION_CREDENTIALS`,
    );
  });

  it('check names the folder and that it ran offline', async () => {
    // No transport is passed, as `check` has no use for one.
    const run = await runMain(['check', folder.dir]);
    expect(run.err[0]).toBe(
      `folder:   ${folder.dir} (check runs offline: nothing is sent anywhere)`,
    );
  });
});

describe('one table of exit codes', () => {
  it('--help and the README hold the same rows', () => {
    // The path is relative, so the tests must be started from the folder that holds the README.
    const readme = readFileSync('README.md', 'utf8');
    for (const [code, meaning] of EXIT_CODE_MEANINGS) {
      // ` +` allows for the padding of the table's columns. Each row of the code's table must be
      // in the README, but a row that only the README has would go unnoticed.
      expect(readme).toMatch(new RegExp(`\\| ${code} +\\| ${escape(meaning)} +\\|`));
      expect(HELP).toContain(`  ${code}  ${meaning.replaceAll('`', '')}`);
    }
  });
});

/**
 * The meanings contain characters that are special in a pattern: `(404)` must become `\(404\)` to
 * match as text. Within this module the name hides the global `escape`.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('the auth library', () => {
  it('is set up from the key without a deprecation warning (and without the network)', async () => {
    // The spies replace nothing: calls still go through and are only recorded.
    const warn = vi.spyOn(console, 'warn');
    const emit = vi.spyOn(process, 'emitWarning');
    try {
      // Only the set-up runs. The function it returns is what asks for a token, and it is not
      // called here.
      await serviceAccountAuth(readKeyFile(keyFile));
      expect(warn).not.toHaveBeenCalled();
      expect(emit).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so that a failed expectation does not leave the spies in place for later
      // tests.
      warn.mockRestore();
      emit.mockRestore();
    }
  });
});
