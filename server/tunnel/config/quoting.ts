// One way to quote a value for openvpn, in a configuration line or in a
// management command: inside double quotes, with backslash and double quote
// escaped. A line break or NUL would end the line early and let the rest be
// read as a command or directive of its own, so those are refused outright.

import {
  CREDENTIAL_MESSAGES,
  credentialProblem,
  type CredentialProblem,
} from '../../../shared/tunnel/credentials.ts';

export class UnquotableError extends Error {
  constructor() {
    super('value contains a line break or NUL');
    this.name = 'UnquotableError';
  }
}

const LINE_ENDERS = /[\r\n\0]/;

/** False for a value `openvpnQuote` refuses. */
export const canQuote = (value: string): boolean => !LINE_ENDERS.test(value);

export class CredentialError extends Error {
  readonly problem: CredentialProblem;
  constructor(problem: CredentialProblem) {
    super(CREDENTIAL_MESSAGES[problem]);
    this.name = 'CredentialError';
    this.problem = problem;
  }
}

/** A username or password as one token of a management command; throws for one openvpn would cut or drop. */
export function quoteCredential(value: string): string {
  const problem = credentialProblem(value);
  if (problem) throw new CredentialError(problem);
  return openvpnQuote(value);
}

export function openvpnQuote(value: string): string {
  if (!canQuote(value)) throw new UnquotableError();
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
