// One way to quote a value for openvpn, in a configuration line or in a
// management command: inside double quotes, with backslash and double quote
// escaped. A line break or NUL would end the line early and let the rest be
// read as a command or directive of its own, so those are refused outright.

export class UnquotableError extends Error {
  constructor() {
    super('value contains a line break or NUL');
    this.name = 'UnquotableError';
  }
}

export function openvpnQuote(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new UnquotableError();
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
