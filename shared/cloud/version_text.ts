// The version texts of the remote "version" value and of the installed app,
// apart from the schemas: the splash's gate compares versions without them.

/** The dots removed, the rest a decimal integer: "1.2.0" is 120. */
export function isVersionText(text: string): boolean {
  return /^[+-]?\d+$/.test(text.split('.').join(''));
}
