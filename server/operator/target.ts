// Where a run writes, and where each part of that came from: a flag, the
// environment, .env, or a default. Every verb says it before anything else.
import { REMOTE_CONFIG_ENDPOINT, STORAGE_ENDPOINT, type CloudTarget } from './cloud_api.ts';
import { CloudError } from './failure.ts';

export type Source = 'flag' | 'environment' | '.env' | 'default';

export interface Sourced {
  value: string;
  from: string;
}

export interface TargetInfo {
  project: Sourced;
  bucket: Sourced;
  endpoint: { kind: 'google' | 'local'; remoteConfig: string; storage: string };
  /** The key's account, or null for the local cloud (its own gate decides). */
  account: { email: string; file: Sourced } | null;
}

export interface Settings {
  env: NodeJS.ProcessEnv;
  /** What .env at the top of the checkout holds; the environment wins over it. */
  dotenv: Record<string, string>;
}

/** A value from the flag, else the environment, else .env; undefined when none has it. */
export function pick(flag: string | undefined, name: string, s: Settings): Sourced | undefined {
  if (flag !== undefined) return { value: flag, from: 'flag' };
  const env = s.env[name];
  if (env !== undefined && env !== '') return { value: env, from: `environment ${name}` };
  const file = s.dotenv[name];
  if (file !== undefined && file !== '') return { value: file, from: `.env ${name}` };
  return undefined;
}

export const LOCAL_PROJECT = 'orvex-vpn-local';

export function endpointOf(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new CloudError('usage', `--endpoint ${raw} is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new CloudError('usage', '--endpoint must be an http(s) URL');
  return url.origin;
}

export interface TargetFlags {
  project?: string;
  bucket?: string;
  endpoint?: string;
}

export function resolveTarget(o: TargetFlags, s: Settings): Omit<TargetInfo, 'account'> {
  const local = o.endpoint === undefined ? null : endpointOf(o.endpoint);
  const project =
    pick(o.project, 'VITE_FIREBASE_PROJECT_ID', s) ??
    (local ? { value: LOCAL_PROJECT, from: 'default for the local cloud' } : undefined);
  if (!project)
    throw new CloudError(
      'usage',
      'name the project: --project ID (or VITE_FIREBASE_PROJECT_ID in the environment or .env)',
    );
  const bucket = pick(o.bucket, 'VITE_FIREBASE_STORAGE_BUCKET', s) ?? {
    value: `${project.value}.firebasestorage.app`,
    from: local
      ? 'the default; the local cloud serves its one folder under any bucket name'
      : `the default bucket of newer projects; an older project's is ${project.value}.appspot.com: pass --bucket`,
  };
  return {
    project,
    bucket,
    endpoint: {
      kind: local ? 'local' : 'google',
      remoteConfig: local ?? REMOTE_CONFIG_ENDPOINT,
      storage: local ?? STORAGE_ENDPOINT,
    },
  };
}

export const cloudTarget = (t: Omit<TargetInfo, 'account'>): CloudTarget => ({
  project: t.project.value,
  bucket: t.bucket.value,
  remoteConfigEndpoint: t.endpoint.remoteConfig,
  storageEndpoint: t.endpoint.storage,
});

/** The lines every networked verb writes first. */
export function targetLines(t: TargetInfo): string[] {
  const endpoint =
    t.endpoint.kind === 'local'
      ? `the local cloud at ${t.endpoint.storage}`
      : `Google (${t.endpoint.remoteConfig}, ${t.endpoint.storage})`;
  return [
    `project:  ${t.project.value} (${t.project.from})`,
    `bucket:   ${t.bucket.value} (${t.bucket.from})`,
    `endpoint: ${endpoint}`,
    `account:  ${t.account ? `${t.account.email} (key file ${t.account.file.value}, ${t.account.file.from})` : "none: the local cloud's own gate decides who may write"}`,
  ];
}

export const offlineLines = (dir: string) => [
  `folder:   ${dir} (check runs offline: nothing is sent anywhere)`,
];
