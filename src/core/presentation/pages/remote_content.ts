// What the help and about screens show of their remote values, read through
// the shared schemas that the operator's check judges them with: the element
// of the cached language, and a question's answer when it is opened.
import {
  DocumentEntrySchema,
  FaqEntrySchema,
  readFaqAnswer,
  readLanguageEntry,
  type DocumentEntry,
  type FaqEntry,
  type FaqQuestion,
} from '../../../../shared/cloud/remote_values.ts';

/** The element of a language list for the cached language code: 1 for exactly "tr", else 0. */
export function contentPosition(languageData: string): number {
  return languageData === 'tr' ? 1 : 0;
}

/** The questions of "faq" in the cached language. */
export function helpEntry(faq: unknown, languageData: string): FaqEntry {
  return readLanguageEntry('faq', faq, contentPosition(languageData), FaqEntrySchema);
}

/** The HTML answer of question `index`, read only when its page is shown. */
export function helpAnswer(
  questions: readonly FaqQuestion[],
  languageData: string,
  index: number,
): string {
  return readFaqAnswer(questions, contentPosition(languageData), index);
}

/** The "terms" or "privacy" document in the cached language. */
export function documentEntry(
  key: 'terms' | 'privacy',
  decoded: unknown,
  languageData: string,
): DocumentEntry {
  return readLanguageEntry(key, decoded, contentPosition(languageData), DocumentEntrySchema);
}
