// `npm run cloud -- VERB …`: the operator's road from a content folder to the
// cloud project (or the local cloud with --endpoint).
import { parseArgs } from 'node:util';
import { checkFolder } from './check.ts';
import { checkJson, renderCheck } from './check_report.ts';
import {
  RemoteConfigApi,
  REMOTE_CONFIG_ENDPOINT,
  StorageApi,
  STORAGE_ENDPOINT,
  type CloudTarget,
} from './cloud_api.ts';
import { serviceAccountAuth } from './credentials.ts';
import { readFolder } from './folder.ts';
import { diffVerb, publishVerb, type Services } from './publish.ts';
import { CloudError, fetchTransport, type Transport } from './transport.ts';
import { rollbackVerb, versionsVerb } from './versions.ts';

export const HELP = `Usage: npm run cloud -- VERB [options]

Verbs:
  check DIR        check a content folder without the network (exit 1 on an error)
  diff DIR         show what publishing DIR would change in the project
  publish DIR      check, validate with the service, upload changed files, publish the template
  versions         list the project's last template versions
  rollback N       roll the template back to version N (after checking its files are in the bucket)

Options:
  --project ID          the cloud project (default: VITE_FIREBASE_PROJECT_ID)
  --bucket NAME         the storage bucket (default: VITE_FIREBASE_STORAGE_BUCKET, else ID.firebasestorage.app)
  --credentials FILE    service account key (default: GOOGLE_APPLICATION_CREDENTIALS)
  --endpoint URL        talk to a local cloud (npm start's address) instead of Google; no credentials
  --dry-run             do everything but write
  --prune               publish: also remove bucket files that the folder no longer has
  --replace             publish: drop keys, conditions and groups that the folder does not know
  --allow-shrink        publish: allow a vpn_loc that loses more than half its servers
  --limit N             versions: how many (default 10)
  --json                check, versions: machine-readable output
  --help                this text
`;

/**
 * Callers pass text without a final newline, and the implementation ends the line. One call may
 * still hold several lines, as HELP and the rendered tables do.
 */
export interface Io {
  out(line: string): void;
  err(line: string): void;
}

/** How the command reaches the network; tests hand in their own. */
export type MakeTransport = (target: CloudTarget, local: boolean) => Promise<Transport>;

/**
 * Marks a mistake in the command line itself. `main` turns it into exit code 2, while a CloudError
 * gives 1, so a calling script can tell the two apart.
 */
class UsageError extends Error {}

/**
 * Strict parsing makes an unknown option or a missing value throw, and `main` reports that as a
 * usage error. The switches default to false, but the string options stay undefined when absent;
 * the fallbacks to environment variables and default values depend on that.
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
      limit: { type: 'string' },
      json: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
}
type Parsed = ReturnType<typeof parse>['values'];

function endpointOf(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UsageError(`--endpoint ${raw} is not a URL`);
  }
  // An address typed without a scheme can get past the parser: `localhost:8080` is read as a URL
  // whose protocol is `localhost:`. It is refused here and not in the catch above.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UsageError('--endpoint must be an http(s) URL');
  return url.origin;
}

function targetOf(o: Parsed, env: NodeJS.ProcessEnv): CloudTarget {
  const local = o.endpoint === undefined ? null : endpointOf(o.endpoint);
  // The option wins over the environment, and the built-in name applies only with --endpoint.
  // Against the real services the project must be named, so a forgotten setting cannot select one
  // silently.
  const project =
    o.project ?? env.VITE_FIREBASE_PROJECT_ID ?? (local ? 'orvex-vpn-local' : undefined);
  if (!project)
    throw new UsageError('name the project: --project ID (or VITE_FIREBASE_PROJECT_ID)');
  // With --endpoint both services share the one local origin; otherwise each has its own address.
  // The bucket name is derived last: project `demo` with no option or variable gives
  // `demo.firebasestorage.app`.
  return {
    project,
    bucket: o.bucket ?? env.VITE_FIREBASE_STORAGE_BUCKET ?? `${project}.firebasestorage.app`,
    remoteConfigEndpoint: local ?? REMOTE_CONFIG_ENDPOINT,
    storageEndpoint: local ?? STORAGE_ENDPOINT,
  };
}

/**
 * Nothing is read when this is called. The key file is opened only when the returned function runs
 * for a target that is not local, so a local run needs no credentials at all.
 */
export function defaultTransport(credentials: string | undefined): MakeTransport {
  // The local cloud is guarded by its own gate; Google's credentials never go to it.
  return async (_target, local) =>
    fetchTransport(local ? null : await serviceAccountAuth(credentials));
}

/**
 * The verb itself is positional 0, so the folder is positional 1. Anything after it is refused: an
 * unquoted `publish my folder` arrives as three positionals and stops here, and does not act on a
 * folder named `my`.
 */
function dirArg(positionals: string[], verb: string): string {
  const dir = positionals[1];
  if (dir === undefined || positionals.length > 2)
    throw new UsageError(`${verb} takes one folder: npm run cloud -- ${verb} DIR`);
  return dir;
}

/**
 * The fallback covers only an absent value; a bad one is an error even where a default exists.
 * `rollback` passes no fallback, so leaving out its version is a usage error.
 */
function positiveInt(raw: string | undefined, what: string, fallback?: number): number {
  if (raw === undefined && fallback !== undefined) return fallback;
  const n = Number(raw);
  // The digits-only test is needed because Number alone would accept `1e3`, `0x10` or an empty
  // text. The safe-integer test refuses values too large to be held exactly, and the last one
  // refuses 0. `007` passes and gives 7.
  if (raw === undefined || !/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < 1) {
    throw new UsageError(`${what} must be a whole number above 0`);
  }
  return n;
}

/**
 * Needs neither a target nor credentials, so it works without any project settings. Warnings alone
 * still return 0.
 */
async function check(dir: string, json: boolean, io: Io): Promise<number> {
  const report = checkFolder(await readFolder(dir));
  io.out(json ? checkJson(report) : renderCheck(report));
  return report.errors.length > 0 ? 1 : 0;
}

/**
 * Puts both API clients on one transport, so they share the same authentication. `diff` and
 * `publish` evaluate their folder argument before calling this, so a missing folder is reported
 * before any credentials are read.
 */
async function services(
  o: Parsed,
  env: NodeJS.ProcessEnv,
  io: Io,
  make?: MakeTransport,
): Promise<Services> {
  // Resolved before the transport is made: a missing project name or a bad endpoint fails without
  // touching the key file.
  const target = targetOf(o, env);
  const transport = await (
    make ?? defaultTransport(o.credentials ?? env.GOOGLE_APPLICATION_CREDENTIALS)
  )(target, o.endpoint !== undefined);
  return {
    rc: new RemoteConfigApi(target, transport),
    storage: new StorageApi(target, transport),
    // Calls `out` on `io` itself, so an implementation that uses `this` keeps working.
    out: (line) => io.out(line),
  };
}

async function run(
  argv: string[],
  env: NodeJS.ProcessEnv,
  io: Io,
  make?: MakeTransport,
): Promise<number> {
  const { values: o, positionals } = parse(argv);
  const verb = positionals[0];
  // Asking for help wins over any verb and succeeds with 0. A command without a verb prints the
  // same text but returns 2, since nothing was done.
  if (o.help || verb === undefined) {
    io.out(HELP);
    return o.help ? 0 : 2;
  }
  // `diff` receives the same object, but its signature takes only `replace` and `prune`; the other
  // two matter to `publish` alone.
  const publishOpts = {
    dryRun: o['dry-run'],
    prune: o.prune,
    replace: o.replace,
    allowShrink: o['allow-shrink'],
  };
  switch (verb) {
    case 'check':
      return check(dirArg(positionals, verb), o.json, io);
    case 'diff':
      return diffVerb(dirArg(positionals, verb), await services(o, env, io, make), publishOpts);
    case 'publish':
      return publishVerb(dirArg(positionals, verb), await services(o, env, io, make), publishOpts);
    case 'versions':
      return versionsVerb(
        await services(o, env, io, make),
        positiveInt(o.limit, '--limit', 10),
        o.json,
      );
    case 'rollback':
      return rollbackVerb(
        await services(o, env, io, make),
        positiveInt(positionals[1], 'the version'),
        o['dry-run'],
      );
    default:
      throw new UsageError(
        `unknown verb "${verb}" (check, diff, publish, versions, rollback; --help lists them)`,
      );
  }
}

/** Runs one command; every expected failure is one line on the error stream, never a stack. */
export async function main(
  argv: string[],
  env: NodeJS.ProcessEnv,
  io: Io,
  make?: MakeTransport,
): Promise<number> {
  try {
    // The await is needed: a bare `return run(...)` would let a rejected promise pass by the catch
    // below.
    return await run(argv, env, io, make);
  } catch (err) {
    if (err instanceof CloudError) {
      io.err(`cloud: ${err.message}`);
      return 1;
    }
    // Node's parseArgs throws its own errors, recognised by their code prefix, so they are handled
    // like UsageError. Only the first line of the message is kept, so the report stays on one
    // line.
    if (
      err instanceof UsageError ||
      (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      io.err(
        `cloud: ${(err as Error).message.split('\n')[0]} (--help lists the verbs and options)`,
      );
      return 2;
    }
    // Anything else is unexpected and goes on to the caller with its stack intact; turning it into
    // an exit code here would hide where it arose.
    throw err;
  }
}
