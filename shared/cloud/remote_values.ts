// The remote-config keys the app reads and the shape of each value, declared
// once: the app reads its values through these, and the operator's check
// judges a folder with the same schemas before anything is published.
import * as v from 'valibot';

export const REMOTE_KEYS = ['version', 'vpn_loc', 'faq', 'privacy', 'terms'] as const;
export type RemoteKey = (typeof REMOTE_KEYS)[number];

/** Language lists: element 0 English, element 1 Turkish. */
export const LANGUAGES = ['English', 'Turkish'] as const;

/** A remote value that the app cannot use, named by its key. */
export class RemoteValueError extends TypeError {
  readonly key: string;
  readonly reason: string;
  constructor(key: string, reason: string) {
    super(`remote value "${key}": ${reason}`);
    this.name = 'RemoteValueError';
    this.key = key;
    this.reason = reason;
  }
}

/** The dots removed, the rest a decimal integer: "1.2.0" is 120. */
export function isVersionText(text: string): boolean {
  return /^[+-]?\d+$/.test(text.split('.').join(''));
}

export const MinimumSupportSchema = v.pipe(
  v.union([v.string(), v.number()], '"minimum_support" must be a text or a number'),
  v.transform((x) => (typeof x === 'number' ? String(x) : x)),
  v.check(isVersionText, '"minimum_support" must be a version such as 1.2.0'),
);

/** What every start reads of "version": the gate's minimum. The dialog texts are read only when shown. */
export const VersionSchema = v.looseObject(
  { minimum_support: MinimumSupportSchema, value: v.optional(v.unknown()) },
  '"version" must be an object with "minimum_support"',
);
export type VersionValue = v.InferOutput<typeof VersionSchema>;

export const VersionDialogTextsSchema = v.object({
  title_text: v.string('"title_text" must be a text'),
  message_text: v.string('"message_text" must be a text'),
});

/** What every reader of "faq", "privacy" and "terms" needs before it picks its language. */
export const LanguageListSchema = v.array(
  v.unknown(),
  'must be a list with one entry per language',
);

export const FaqEntrySchema = v.object({
  value: v.array(
    v.object({
      question: v.string('"question" must be a text'),
      answer: v.string('"answer" must be an HTML text'),
    }),
    '"value" must be a list of questions',
  ),
});

export const DocumentEntrySchema = v.object({ value: v.string('"value" must be an HTML text') });

/** "vpn_loc" as its lookup reads it: a list, whose entries it matches one by one. */
export const VpnLocListSchema = v.array(v.unknown(), '"vpn_loc" must be a list of entries');

/** The schema a key's whole decoded value must pass before any reader uses it. */
export const READ_SCHEMAS = {
  version: VersionSchema,
  vpn_loc: v.unknown(),
  faq: LanguageListSchema,
  privacy: LanguageListSchema,
  terms: LanguageListSchema,
} as const satisfies Record<RemoteKey, v.GenericSchema>;
export type RemoteValue<K extends RemoteKey> = v.InferOutput<(typeof READ_SCHEMAS)[K]>;

/** What each language element of a language-list key must be. */
export const LANGUAGE_ENTRY_SCHEMAS = {
  faq: FaqEntrySchema,
  privacy: DocumentEntrySchema,
  terms: DocumentEntrySchema,
} as const;

/** The first problem of a failed parse, with where in the value it is. */
export function firstIssue(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  if (!issue) return 'not valid';
  const path = v.getDotPath(issue);
  return path ? `${path}: ${issue.message}` : issue.message;
}

/** Decodes a parameter's text (a JSON error passes unchanged) and checks it against its key's schema. */
export function readRemoteValue<K extends RemoteKey>(key: K, text: string): RemoteValue<K> {
  const decoded: unknown = JSON.parse(text);
  const result = v.safeParse(READ_SCHEMAS[key], decoded);
  if (!result.success) throw new RemoteValueError(key, firstIssue(result.issues));
  return result.output;
}
