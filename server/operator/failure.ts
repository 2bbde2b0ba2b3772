// What went wrong, by kind: each kind has its exit code and the word that
// leads its one-line message, so a script and a person read the same answer.
export type FailureKind =
  'usage' | 'check' | 'network' | 'tls' | 'auth' | 'permission' | 'not found' | 'conflict';

export const EXIT = {
  ok: 0,
  differs: 1,
  usage: 2,
  check: 3,
  network: 4,
  auth: 5,
  notFound: 6,
  conflict: 7,
} as const;

const EXIT_OF: Record<FailureKind, number> = {
  usage: EXIT.usage,
  check: EXIT.check,
  network: EXIT.network,
  tls: EXIT.network,
  auth: EXIT.auth,
  permission: EXIT.auth,
  'not found': EXIT.notFound,
  conflict: EXIT.conflict,
};

export const exitCodeOf = (kind: FailureKind) => EXIT_OF[kind];

/** The table of exit codes, as --help and the README show it. */
/** The exit codes with their meaning: --help shows them, the README's table holds the same rows. */
export const EXIT_CODE_MEANINGS: readonly [number, string][] = [
  [EXIT.ok, 'success (for `diff`: no difference)'],
  [EXIT.differs, '`diff` found differences'],
  [
    EXIT.usage,
    'usage: an unknown verb or option, a missing argument, `pull` into a folder that is not empty',
  ],
  [
    EXIT.check,
    'the folder does not pass `check` (or `publish` refuses: the shrink guard, key material in the bucket)',
  ],
  [
    EXIT.network,
    'network or TLS: no connection, an untrusted certificate, the service unavailable',
  ],
  [
    EXIT.auth,
    'authentication or permission: no key, a key refused (401), no right to the project (403)',
  ],
  [
    EXIT.notFound,
    'not found: the project, bucket or version does not exist (404); a rollback whose files are gone',
  ],
  [
    EXIT.conflict,
    'conflict: someone else published, or an object changed since it was listed (409, 412)',
  ],
];

export const EXIT_CODES_TEXT = [
  'Exit codes:',
  ...EXIT_CODE_MEANINGS.map(([code, meaning]) => `  ${code}  ${meaning.replaceAll('`', '')}`),
].join('\n');

export class CloudError extends Error {
  readonly kind: FailureKind;
  readonly status: number | null;
  constructor(kind: FailureKind, message: string, status: number | null = null) {
    super(message);
    this.name = 'CloudError';
    this.kind = kind;
    this.status = status;
  }
}

/** The kind of a service's refusal, by its HTTP status. */
export function kindOfStatus(status: number): FailureKind {
  if (status === 401) return 'auth';
  if (status === 403) return 'permission';
  if (status === 404) return 'not found';
  if (status === 409 || status === 412) return 'conflict';
  // The service's own check of what was sent (400) refuses like check does.
  if (status === 400) return 'check';
  return 'network';
}

const TLS_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
]);

const NETWORK_WORDS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'name lookup failed',
  ETIMEDOUT: 'timed out',
  UND_ERR_CONNECT_TIMEOUT: 'timed out',
  ENETUNREACH: 'network unreachable',
  EHOSTUNREACH: 'host unreachable',
};

/** The error code of a failed connection, looked for on the error and its causes. */
export function errorCode(err: unknown): string | undefined {
  let e: unknown = err;
  for (let depth = 0; depth < 4 && typeof e === 'object' && e !== null; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/** A connection that failed before any answer: refused, cut, or a certificate not trusted. */
export function connectionFailure(host: string, err: unknown): CloudError {
  const code = errorCode(err) ?? 'error';
  if (TLS_CODES.has(code) || /CERT|SSL|TLS/.test(code)) {
    return new CloudError(
      'tls',
      `the certificate of ${host} is not trusted (${code}): nothing was sent`,
    );
  }
  const words = NETWORK_WORDS[code];
  return new CloudError('network', `cannot reach ${host}: ${code}${words ? ` (${words})` : ''}`);
}
