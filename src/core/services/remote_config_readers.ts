// What reads the remote configuration's values through their schemas (and
// valibot with them): a chunk of its own, not part of the app's start. It is
// loaded by InitializeRemoteConfig.init(), which the splash's gate awaits
// before its first read; every other reader comes after the gate.
import {
  READ_SCHEMAS,
  readRemotePart,
  type VersionValue,
} from '../../../shared/cloud/remote_values.ts';

export { findVpnLocation } from '../../../shared/cloud/contract.ts';
export { readRemoteValue } from '../../../shared/cloud/remote_values.ts';

/** The "version" value; JSON null reads as absent, so the gate takes the minimum "000". */
export function readVersionValue(text: string): VersionValue | undefined {
  const decoded: unknown = JSON.parse(text);
  if (decoded === null) return undefined;
  return readRemotePart('version', READ_SCHEMAS.version, decoded);
}
