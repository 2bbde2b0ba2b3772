// The Remote Config service's documented limits for a client template.
export const MAX_PARAMETERS = 3000;
export const MAX_KEY_LENGTH = 256;
/** All parameter value texts together, in characters. */
export const MAX_TOTAL_VALUE_CHARS = 1_000_000;
export const MAX_DESCRIPTION_CHARS = 1024;
/** Starts with "_" or a letter; letters, digits and "_" after that. */
export const KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** What the service would refuse in these parameter texts; empty when none. */
export function templateLimitProblems(
  values: Record<string, string>,
): { key?: string; message: string }[] {
  const problems: { key?: string; message: string }[] = [];
  const keys = Object.keys(values);
  if (keys.length > MAX_PARAMETERS) {
    problems.push({
      message: `${keys.length} parameters: the service takes at most ${MAX_PARAMETERS}`,
    });
  }
  let total = 0;
  for (const key of keys) {
    if (key.length > MAX_KEY_LENGTH) {
      problems.push({ key, message: `key longer than ${MAX_KEY_LENGTH} characters` });
    } else if (!KEY_PATTERN.test(key)) {
      problems.push({
        key,
        message: 'key must start with "_" or a letter and hold only letters, digits and "_"',
      });
    }
    total += values[key]?.length ?? 0;
  }
  if (total > MAX_TOTAL_VALUE_CHARS) {
    problems.push({
      message: `values hold ${total} characters: the service takes at most ${MAX_TOTAL_VALUE_CHARS}`,
    });
  }
  return problems;
}
