// What a username or password may hold. Each goes to openvpn's management
// interface as one token of one command line: openvpn reads at most 255 bytes
// of a token and 1 024 of a line (an overflowing line starts a new command),
// and drops control characters silently, so such values are refused outright.

export const MAX_CREDENTIAL_BYTES = 255;

export type CredentialProblem = 'too_long' | 'control_character';

// C0 controls and DEL.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function credentialProblem(value: string): CredentialProblem | null {
  if (CONTROL.test(value)) return 'control_character';
  if (new TextEncoder().encode(value).length > MAX_CREDENTIAL_BYTES) return 'too_long';
  return null;
}

export const CREDENTIAL_MESSAGES: Record<CredentialProblem, string> = {
  too_long: `username and password may hold at most ${MAX_CREDENTIAL_BYTES} bytes each (UTF-8)`,
  control_character: 'username and password may hold no control character',
};
