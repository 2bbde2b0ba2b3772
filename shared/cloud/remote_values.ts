// The remote-config keys the app reads and the shape of each value, declared
// once: the app reads its values through these, and the operator's check
// judges a folder with the same schemas before anything is published.
import * as v from 'valibot';
import { isVersionText } from './version_text.ts';

export const REMOTE_KEYS = ['version', 'vpn_loc', 'faq', 'privacy', 'terms'] as const;
export type RemoteKey = (typeof REMOTE_KEYS)[number];

/** Language lists: element 0 English, element 1 Turkish. */
export const LANGUAGES = ['English', 'Turkish'] as const;

/** A remote value, or a part of one, that the app cannot use, named by where it is. */
export class RemoteValueError extends TypeError {
  /** The key, or the part of its value: "faq[1]". */
  readonly key: string;
  readonly reason: string;
  constructor(key: string, reason: string) {
    super(`remote value "${key}": ${reason}`);
    this.name = 'RemoteValueError';
    this.key = key;
    this.reason = reason;
  }
}

export { isVersionText } from './version_text.ts';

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

/** What every reader of "faq", "privacy", "terms" and "version"."value" needs before it picks its language. */
export const LanguageListSchema = v.array(
  v.unknown(),
  'must be a list with one entry per language',
);

/** A question as the list shows it; its answer is read only when it is opened. */
export const FaqQuestionSchema = v.object({
  question: v.string('"question" must be a text'),
  answer: v.optional(v.unknown()),
});
export type FaqQuestion = v.InferOutput<typeof FaqQuestionSchema>;

export const FaqEntrySchema = v.object({
  value: v.array(FaqQuestionSchema, '"value" must be a list of questions'),
});
export type FaqEntry = v.InferOutput<typeof FaqEntrySchema>;

export const FaqAnswerSchema = v.string('"answer" must be an HTML text');

export const DocumentEntrySchema = v.object({ value: v.string('"value" must be an HTML text') });
export type DocumentEntry = v.InferOutput<typeof DocumentEntrySchema>;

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

/** What each language element of a language-list key must be; the answers of "faq" are read on their own. */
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

/** A part of a remote value through its schema; `where` names the part, `prefix` leads the reason. */
export function readRemotePart<S extends v.GenericSchema>(
  where: string,
  schema: S,
  value: unknown,
  prefix = '',
): v.InferOutput<S> {
  const result = v.safeParse(schema, value);
  if (!result.success) throw new RemoteValueError(where, prefix + firstIssue(result.issues));
  return result.output;
}

const languageName = (position: number) => LANGUAGES[position] ?? `language ${position}`;

/** The element at `position` of the language list at `where`, through the schema of one language's part. */
export function readLanguageEntry<S extends v.GenericSchema>(
  where: string,
  list: unknown,
  position: number,
  schema: S,
): v.InferOutput<S> {
  const entries = readRemotePart(where, LanguageListSchema, list);
  const language = languageName(position);
  if (position >= entries.length) {
    throw new RemoteValueError(
      `${where}[${position}]`,
      `missing: ${language} users get no content`,
    );
  }
  return readRemotePart(`${where}[${position}]`, schema, entries[position], `${language}: `);
}

/** The answer of question `index` of the "faq" element at `position`, as its answer page reads it. */
export function readFaqAnswer(
  questions: readonly FaqQuestion[],
  position: number,
  index: number,
): string {
  return readRemotePart(
    `faq[${position}]`,
    FaqAnswerSchema,
    questions[index]?.answer,
    `${languageName(position)}: value.${index}.answer: `,
  );
}
