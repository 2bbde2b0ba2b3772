// `npm run cloud -- VERB …`: the operator's road from a content folder to the
// cloud project (or the local cloud with --endpoint).
import { parseArgs } from 'node:util';
import { checkFolder } from './check.ts';
import { checkData, renderCheck } from './check_report.ts';
import { RemoteConfigApi, StorageApi, type CloudTarget } from './cloud_api.ts';
import { readKeyFile, serviceAccountAuth, type ServiceAccountKey } from './credentials.ts';
import { diffVerb } from './diff.ts';
import { CloudError, EXIT, exitCodeOf, type FailureKind } from './failure.ts';
import { readFolder } from './folder.ts';
import { HELP, VERBS } from './help.ts';
import { collector, type Output, type Services } from './output.ts';
import { publishVerb } from './publish.ts';
import { pullVerb } from './pull.ts';
import { DEFAULT_WIDTH, wrapBlock } from './table.ts';
import {
  cloudTarget,
  offlineLines,
  pick,
  resolveTarget,
  targetLines,
  type Settings,
  type TargetInfo,
} from './target.ts';
import { fetchTransport, type Transport } from './transport.ts';
import { rollbackVerb, versionsVerb } from './versions.ts';

export { HELP } from './help.ts';

/**
 * Results go to out; the target lines and failures go to err, so a script can read out by itself.
 */
export interface Io {
  out(line: string): void;
  err(line: string): void;
  /** The terminal's width; absent when the output is not a terminal. */
  columns?: number;
}

/** How the command reaches the network; tests hand in their own. The key is null for a local cloud. */
export type MakeTransport = (
  target: CloudTarget,
  key: ServiceAccountKey | null,
) => Promise<Transport>;

export const defaultTransport: MakeTransport = async (_target, key) =>
  // The local cloud is guarded by its own gate; Google's credentials never go to it.
  fetchTransport(key ? await serviceAccountAuth(key) : null);

/**
 * In strict mode an unknown option or a missing value throws an error whose code starts with
 * ERR_PARSE_ARGS, which failureOf turns into a usage failure. Number options stay strings here and
 * are checked by positiveInt.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      project: { type: 'string' },
      bucket: { type: 'string' },
      credentials: { type: 'string' },
      endpoint: { type: 'string' },
      'dry-run': { type: 'boolean', default: false },
      prune: { type: 'boolean', default: false },
      replace: { type: 'boolean', default: false },
      'allow-shrink': { type: 'boolean', default: false },
      force: { type: 'boolean', default: false },
      limit: { type: 'string' },
      json: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
}
type Parsed = ReturnType<typeof parse>['values'];

/**
 * Builds the error without throwing it, so that each caller writes throw itself and TypeScript
 * knows the code after it is not reached.
 */
const usage = (message: string) => new CloudError('usage', message);

/**
 * The verb is positionals[0], so a correct call has exactly two. With "check a b" there are three,
 * and the answer is "check takes one dir: npm run cloud -- check DIR".
 */
function oneArg(positionals: string[], verb: string, what: string): string {
  const arg = positionals[1];
  if (arg === undefined || positionals.length > 2)
    throw usage(`${verb} takes one ${what}: npm run cloud -- ${verb} ${what.toUpperCase()}`);
  return arg;
}

function positiveInt(raw: string | undefined, what: string, fallback?: number): number {
  if (raw === undefined && fallback !== undefined) return fallback;
  const n = Number(raw);
  // The digits test is needed because Number also takes forms such as "1e3" and "0x10". The safe
  // integer test refuses digit strings so long that Number would round them to another value.
  if (raw === undefined || !/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < 1)
    throw usage(`${what} must be a whole number above 0`);
  return n;
}

/**
 * The state of one command, shared by main and the verbs. target is filled in along the way, so
 * main can report as much of it as was known when something failed.
 */
interface Run {
  o: Parsed;
  positionals: string[];
  settings: Settings;
  io: Io;
  output: Output;
  make: MakeTransport;
  /** Set once the target is known, for the --json answer. */
  target?: unknown;
}

/**
 * Only the verbs that use the network call this. The order matters: the target is recorded and
 * said first, then the key is read, and the transport is made last.
 */
async function services(r: Run): Promise<Services> {
  const resolved = resolveTarget(r.o, r.settings);
  const local = resolved.endpoint.kind === 'local';
  const say = (lines: string[]) => {
    for (const line of lines) r.io.err(wrapBlock(line, r.output.width));
  };
  // Stored before the key is read, so that the JSON answer names the target even when reading the
  // key throws.
  r.target = { ...resolved, account: null };
  // Named before the key is read, so that even a key that fails says where it was for.
  say(targetLines({ ...resolved, account: null }).slice(0, 3));
  const keyFile = local
    ? undefined
    : pick(r.o.credentials, 'GOOGLE_APPLICATION_CREDENTIALS', r.settings);
  const key = local ? null : readKeyFile(keyFile?.value);
  const target: TargetInfo = {
    ...resolved,
    account: key && keyFile ? { email: key.client_email, file: keyFile } : null,
  };
  r.target = target;
  // Says the rest of the lines, now with the account. This relies on the first three being the
  // same with and without an account; otherwise a line would be lost or said twice.
  say(targetLines(target).slice(3));
  const cloud = cloudTarget(target);
  const transport = await r.make(cloud, key);
  // Tells the storage client where the bucket's name came from. The choice depends on the wording
  // of from, so a change to that phrase in the target code has to be made here too.
  const note = resolved.bucket.from.startsWith('the default bucket')
    ? `the name was ${resolved.bucket.from}`
    : `the name came from ${resolved.bucket.from}`;
  return {
    ...r.output,
    rc: new RemoteConfigApi(cloud, transport),
    storage: new StorageApi(cloud, transport, note),
    target,
  };
}

async function check(r: Run, dir: string): Promise<number> {
  r.target = { folder: dir, offline: true };
  for (const line of offlineLines(dir)) r.io.err(wrapBlock(line, r.output.width));
  const report = checkFolder(await readFolder(dir));
  r.output.put('check', checkData(report));
  r.output.out(renderCheck(report, r.output.width));
  // Errors in the folder are a result, not a failure: they come back as an exit code and nothing
  // is thrown, so main writes no failure line for them.
  return report.errors.length > 0 ? EXIT.check : EXIT.ok;
}

async function dispatch(r: Run): Promise<number> {
  const { o, positionals } = r;
  const verb = positionals[0];
  const opts = {
    dryRun: o['dry-run'],
    prune: o.prune,
    replace: o.replace,
    allowShrink: o['allow-shrink'],
  };
  switch (verb) {
    case 'check':
      return check(r, oneArg(positionals, verb, 'dir'));
    case 'diff':
      // Arguments are evaluated from left to right, so a wrong number of arguments is refused
      // before services names a target or reads a key. The two cases below depend on the same
      // order.
      return diffVerb(oneArg(positionals, verb, 'dir'), await services(r), opts);
    case 'publish':
      return publishVerb(oneArg(positionals, verb, 'dir'), await services(r), opts);
    case 'pull':
      return pullVerb(oneArg(positionals, verb, 'dir'), await services(r), o.force);
    case 'versions':
      return versionsVerb(await services(r), positiveInt(o.limit, '--limit', 10));
    case 'rollback': {
      // Checked in its own statement so that a bad number stops the rollback before any
      // credentials are read.
      const n = positiveInt(oneArg(positionals, verb, 'n'), 'the version');
      return rollbackVerb(await services(r), n, o['dry-run']);
    }
    default:
      throw usage(`unknown verb "${verb}" (${VERBS.join(', ')})`);
  }
}

/**
 * The Record type makes a new failure kind a type error here until it has a label.
 */
const LABEL: Record<FailureKind, string> = {
  usage: 'usage',
  check: 'check',
  network: 'network',
  tls: 'TLS',
  auth: 'authentication',
  permission: 'permission',
  'not found': 'not found',
  conflict: 'conflict',
};

/**
 * Returns null for anything that is not an expected failure, which main then throws again. Only
 * the first line of a parser message is kept, because a failure is written as one line.
 */
function failureOf(err: unknown): CloudError | null {
  if (err instanceof CloudError) return err;
  if ((err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS'))
    return usage((err as Error).message.split('\n')[0] ?? 'bad arguments');
  return null;
}

/** Runs one command; every expected failure is one line on the error stream, never a stack. */
export async function main(
  argv: string[],
  env: NodeJS.ProcessEnv,
  io: Io,
  make: MakeTransport = defaultTransport,
  dotenv: Record<string, string> = {},
): Promise<number> {
  // A width of 20 or less, or none, gives way to the default.
  const width = io.columns && io.columns > 20 ? io.columns : DEFAULT_WIDTH;
  // Looked up in the raw arguments because parse may throw, and a caller who asked for JSON still
  // needs the failure in that form.
  let json = argv.includes('--json');
  const { output, log, data } = collector(width, json, (text) => io.out(text));
  // Created outside the try block so that its target can still be read after a failure. The other
  // fields are added once the arguments are parsed.
  const r: Partial<Run> & { output: Output } = { output };
  let code: number;
  let failure: CloudError | null = null;
  try {
    const { values: o, positionals } = parse(argv);
    json = o.json;
    // Help that was asked for is a success, while a call without a verb prints the same text and
    // exits as a usage failure. Both return before the JSON answer is built.
    if (o.help || positionals[0] === undefined) {
      io.out(wrapBlock(HELP, width));
      return o.help ? EXIT.ok : EXIT.usage;
    }
    Object.assign(r, { o, positionals, settings: { env, dotenv }, io, make });
    code = await dispatch(r as Run);
  } catch (err) {
    failure = failureOf(err);
    // An unexpected error leaves main here, with no exit code and no JSON answer.
    if (failure === null) throw err;
    code = exitCodeOf(failure.kind);
    const hint = failure.kind === 'usage' ? ' (--help lists the verbs and options)' : '';
    // One line whatever its length, so that a script can read it; a terminal wraps it.
    io.err(`cloud: ${LABEL[failure.kind]}: ${failure.message}${hint}`);
  }
  if (json) {
    // On success error is undefined, and JSON.stringify leaves the member out. The verbs' data is
    // spread after the first four members, so a verb must not put data under the names target, ok,
    // exitCode or error, or it would replace them.
    const error = failure ? { kind: failure.kind, message: failure.message } : undefined;
    io.out(
      JSON.stringify(
        { target: r.target ?? null, ok: failure === null, exitCode: code, error, ...data, log },
        null,
        2,
      ),
    );
  }
  return code;
}
