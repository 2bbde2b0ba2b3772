// Service-account credentials for the real project. Only a key file that the
// operator names is used: the library is never left to look for credentials
// on its own (that would ask a metadata server on the network). The key's
// own token address is not used either: the token is always asked of Google.
import { readFileSync } from 'node:fs';
import * as v from 'valibot';
import type { AuthHeaders } from './transport.ts';
import { CloudError, connectionFailure } from './failure.ts';

export const SCOPES = [
  'https://www.googleapis.com/auth/firebase.remoteconfig',
  'https://www.googleapis.com/auth/devstorage.read_write',
];
const TOKEN_HOST = 'oauth2.googleapis.com';

const ServiceAccountSchema = v.looseObject({
  type: v.literal('service_account'),
  client_email: v.string(),
  private_key: v.string(),
});
export type ServiceAccountKey = v.InferOutput<typeof ServiceAccountSchema>;

export function readKeyFile(file: string | undefined): ServiceAccountKey {
  if (file === undefined || file === '') {
    throw new CloudError(
      'auth',
      'no credentials: pass --credentials FILE or set GOOGLE_APPLICATION_CREDENTIALS to a service account key file',
    );
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new CloudError(
      'auth',
      `credentials file ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CloudError(
      'auth',
      `credentials file ${file} is not JSON: download a service account key from the project's settings`,
    );
  }
  const key = v.safeParse(ServiceAccountSchema, parsed);
  if (!key.success) {
    throw new CloudError(
      'auth',
      `credentials file ${file} is not a service account key (type, client_email, private_key)`,
    );
  }
  return key.output;
}

const firstLine = (err: unknown) =>
  (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? '';

/** A failed token request by its kind: Google's refusal, or no connection to Google at all. */
export function tokenFailure(account: string, err: unknown): CloudError {
  const status = (err as { response?: { status?: unknown } }).response?.status;
  if (typeof status === 'number') {
    return new CloudError(
      'auth',
      `Google refused the key of ${account} (${status}): ${firstLine(err)}`,
      status,
    );
  }
  return connectionFailure(TOKEN_HOST, err);
}

/** Auth headers from a service account key; the key itself never reaches a message. */
export async function serviceAccountAuth(key: ServiceAccountKey): Promise<AuthHeaders> {
  const { JWT } = await import('google-auth-library');
  const client = new JWT({ email: key.client_email, key: key.private_key, scopes: SCOPES });
  return async (url) => {
    try {
      return Object.fromEntries(await client.getRequestHeaders(url));
    } catch (err) {
      throw tokenFailure(key.client_email, err);
    }
  };
}
