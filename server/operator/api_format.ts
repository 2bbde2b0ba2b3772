// A template as the service's API gives it ({parameters: {k: {defaultValue:
// {value}}}, conditions, version, …}) put where this command's own format
// (key → value) belongs: said in one line, not as one finding per key.
import type { Finding } from './values_check.ts';

const API_MEMBERS = new Set(['conditions', 'parameters', 'parameterGroups', 'version', 'etag']);

export function apiFormatFinding(values: Record<string, string>): Finding | null {
  const keys = Object.keys(values);
  if (!keys.includes('parameters') || !keys.every((k) => API_MEMBERS.has(k))) return null;
  let parameters: unknown;
  try {
    parameters = JSON.parse(values.parameters ?? '');
  } catch {
    return null;
  }
  if (typeof parameters !== 'object' || parameters === null || Array.isArray(parameters))
    return null;
  return {
    severity: 'error',
    where: 'remote-config.json',
    message:
      "is a template in the Remote Config API's format; this folder holds key → value: `npm run -s cloud -- pull DIR` writes the live project in this format",
  };
}
