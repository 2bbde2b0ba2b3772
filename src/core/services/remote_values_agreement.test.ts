// The operator's check judges the remote values with the shared schemas; the
// splash, help and about screens read them by their own steps. All three must
// agree on what is usable: what a screen refuses, the check refuses too.
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { checkValues } from '../../../server/operator/values_check.ts';
import { baseValues } from '../../../server/operator/fixtures/test_folder.ts';
import {
  DocumentEntrySchema,
  FaqAnswerSchema,
  FaqEntrySchema,
  MinimumSupportSchema,
  VersionDialogTextsSchema,
} from '../../../shared/cloud/remote_values.ts';
import { documentEntry, helpAnswer, helpEntry } from '../presentation/pages/remote_content.ts';
import { versionNumber } from '../presentation/pages/splash_gate.ts';
import { versionDialogTexts } from '../presentation/pages/version_dialog_texts.ts';

/**
 * Counts a return without a throw as acceptance, whatever is returned, because the screens'
 * readers refuse a value by throwing.
 */
const accepts = (read: () => unknown) => {
  try {
    read();
    return true;
  } catch {
    return false;
  }
};

/** The shipped-shape values with `key` replaced, and whether the check finds an error at `where`. */
function checkRefuses(key: string, value: unknown, where: string): boolean {
  // Turns the values into the JSON texts that the check takes. An undefined inside a list becomes
  // null on the way, so for such an entry the check judges null while the screen's reader gets
  // undefined.
  const values = Object.fromEntries(
    Object.entries({ ...baseValues(), [key]: value }).map(([k, x]) => [k, JSON.stringify(x)]),
  );
  // An error deeper inside the element counts too: for faq[1], a finding at faq[1].value matches
  // and one at faq[0] does not. Findings of another severity are no refusal.
  return checkValues(values).findings.some(
    (f) => f.severity === 'error' && (f.where === where || f.where.startsWith(`${where}.`)),
  );
}

/** A language list with `entry` at the position of `language` and a good element at the other. */
function placed(entry: unknown, good: unknown, language: 'en' | 'tr'): unknown[] {
  // The indexes here must stay in step with position below: en is 0 and tr is 1. The good element
  // at the other index keeps errors there from being mistaken for the tested entry's.
  return language === 'tr' ? [good, entry] : [entry, good];
}
const position = (language: 'en' | 'tr') => (language === 'tr' ? 1 : 0);

describe('the shared "version" schemas and the splash screen agree', () => {
  it.each<unknown>(['1.2.0', '000', 120, '+1', '1.2.x', '', 'soon', 1e21, true, null, undefined])(
    'minimum_support %j',
    (minimum) => {
      // What the schema lets through, the gate can always read as a number.
      const read = v.safeParse(MinimumSupportSchema, minimum);
      // Tests one direction only: a minimum that the schema refuses is not tried on the gate.
      // versionNumber gets the schema's output, not the raw input, since the schema may convert
      // what it accepts.
      if (read.success) expect(() => versionNumber(read.output)).not.toThrow();
    },
  );

  it.each<unknown>([
    { title_text: 't', message_text: 'm' },
    { title_text: 't' },
    { title_text: 1, message_text: 'm' },
    'texts',
    null,
    undefined,
  ])('dialog texts %j', (entry) => {
    const good = { title_text: 'g', message_text: 'g' };
    for (const language of ['en', 'tr'] as const) {
      const value = placed(entry, good, language);
      // The screen's own verdict is the yardstick: the schema must give the same answer, and the
      // operator's check must report an error exactly when the dialog refuses.
      const dialog = accepts(() =>
        versionDialogTexts({ minimum_support: '1.0.0', value }, position(language)),
      );
      const where = `version.value[${position(language)}]`;
      expect(v.is(VersionDialogTextsSchema, entry)).toBe(dialog);
      expect(checkRefuses('version', { minimum_support: '1.0.0', value }, where)).toBe(!dialog);
    }
  });
});

const goodQuestion = { question: 'q', answer: '<p>a</p>' };

describe('the shared "faq" schemas and the help screen agree', () => {
  it.each<unknown>([
    { value: [goodQuestion] },
    { value: [] },
    { value: [goodQuestion, { question: 'no answer' }] },
    { value: [{ question: 'q', answer: ['<p>x</p>'] }] },
    { value: [{ question: 'q', answer: null }] },
    { value: [{ question: 7, answer: '<p>a</p>' }] },
    { value: [{ answer: '<p>a</p>' }] },
    { value: ['q'] },
    { value: [[]] },
    { value: 'q' },
    { values: [goodQuestion] },
    [goodQuestion],
    'faq',
    null,
    undefined,
  ])('element %j', (entry) => {
    for (const language of ['en', 'tr'] as const) {
      const faq = placed(entry, { value: [goodQuestion] }, language);
      // What the screen shows: the list, and each question's answer page.
      const list = accepts(() => helpEntry(faq, language));
      expect(v.is(FaqEntrySchema, entry)).toBe(list);
      // Starts as true so that an empty question list, for which no answer is checked, is judged
      // by the list alone.
      let answers = true;
      // helpEntry throws for a refused element, so its questions can be read only once the list
      // has been accepted.
      if (list) {
        const questions = helpEntry(faq, language).value;
        questions.forEach((question, j) => {
          const shown = accepts(() => helpAnswer(questions, language, j));
          expect(v.is(FaqAnswerSchema, question.answer)).toBe(shown);
          // One unreadable answer makes the whole element unusable: if the first is shown and the
          // second refused, this goes from true to false and stays there, and the check must then
          // report an error.
          answers &&= shown;
        });
      }
      expect(checkRefuses('faq', faq, `faq[${position(language)}]`)).toBe(!(list && answers));
    }
  });

  it('a language list without the element of the cached language: refused by both', () => {
    const faq = [{ value: [goodQuestion] }];
    expect(accepts(() => helpEntry(faq, 'en'))).toBe(true);
    expect(accepts(() => helpEntry(faq, 'tr'))).toBe(false);
    // The missing element is reported at the index where it was expected: a list of one gives no
    // error at faq[0] and an error at faq[1].
    expect(checkRefuses('faq', faq, 'faq[0]')).toBe(false);
    expect(checkRefuses('faq', faq, 'faq[1]')).toBe(true);
  });
});

describe('the shared document schema and the about screen agree', () => {
  it.each<unknown>([
    { value: '<p>terms</p>' },
    { value: '' },
    { value: 42 },
    { value: ['<p>x</p>'] },
    { value: null },
    { text: '<p>x</p>' },
    ['<p>x</p>'],
    '<p>x</p>',
    null,
    undefined,
  ])('element %j', (entry) => {
    // Both documents are held to one schema, so each element is tried four times, under two keys
    // and at two positions. With terms and tr, for example, the error is expected at terms[1].
    for (const key of ['terms', 'privacy'] as const) {
      for (const language of ['en', 'tr'] as const) {
        const value = placed(entry, { value: '<p>good</p>' }, language);
        const shown = accepts(() => documentEntry(key, value, language));
        expect(v.is(DocumentEntrySchema, entry)).toBe(shown);
        expect(checkRefuses(key, value, `${key}[${position(language)}]`)).toBe(!shown);
      }
    }
  });
});
