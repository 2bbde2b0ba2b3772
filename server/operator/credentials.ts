// Service-account credentials for the real project. Only a key file that the
// operator names is used: the library is never left to look for credentials
// on its own (that would ask a metadata server on the network).
import { readFileSync } from 'node:fs';
import * as v from 'valibot';
import type { AuthHeaders } from './transport.ts';
import { CloudError } from './transport.ts';

export const SCOPES = [
  'https://www.googleapis.com/auth/firebase.remoteconfig',
  'https://www.googleapis.com/auth/devstorage.read_write',
];

const ServiceAccountSchema = v.looseObject({
  type: v.literal('service_account'),
  client_email: v.string(),
  private_key: v.string(),
});

function readKeyFile(file: string): v.InferOutput<typeof ServiceAccountSchema> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new CloudError(
      `credentials file ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CloudError(
      `credentials file ${file} is not JSON: download a service account key from the project's settings`,
    );
  }
  const key = v.safeParse(ServiceAccountSchema, parsed);
  if (!key.success) {
    throw new CloudError(
      `credentials file ${file} is not a service account key (type, client_email, private_key)`,
    );
  }
  return key.output;
}

const firstLine = (err: unknown) =>
  (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? '';

/** Auth headers from a service account key file; the key itself never reaches a message. */
export async function serviceAccountAuth(file: string | undefined): Promise<AuthHeaders> {
  if (file === undefined || file === '') {
    throw new CloudError(
      'no credentials: pass --credentials FILE or set GOOGLE_APPLICATION_CREDENTIALS to a service account key file',
    );
  }
  const credentials = readKeyFile(file);
  const { GoogleAuth } = await import('google-auth-library');
  const auth = new GoogleAuth({ credentials, scopes: SCOPES });
  return async (url) => {
    try {
      return Object.fromEntries(await auth.getRequestHeaders(url));
    } catch (err) {
      throw new CloudError(
        `credentials refused for ${credentials.client_email}: ${firstLine(err)}`,
      );
    }
  };
}
