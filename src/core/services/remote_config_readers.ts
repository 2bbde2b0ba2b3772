// What reads the remote configuration's values through their schemas (and
// valibot with them): a chunk of its own, not part of the app's start. It is
// loaded by InitializeRemoteConfig.init(), which the splash's gate awaits
// before its first read; every other reader comes after the gate.
export { findVpnLocation } from '../../../shared/cloud/contract.ts';
export {
  READ_SCHEMAS,
  readRemotePart,
  readRemoteValue,
} from '../../../shared/cloud/remote_values.ts';
