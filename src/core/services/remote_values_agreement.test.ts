// The operator's check judges "version" with the shared schemas; the splash
// screen reads it by its own steps. Both must agree on what is usable.
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  MinimumSupportSchema,
  VersionDialogTextsSchema,
} from '../../../shared/cloud/remote_values.ts';
import {
  minimumSupportText,
  versionDialogTexts,
  versionNumber,
} from '../presentation/pages/splash_gate.ts';

const accepts = (read: () => unknown) => {
  try {
    read();
    return true;
  } catch {
    return false;
  }
};

describe('the shared "version" schemas and the splash screen agree', () => {
  it.each<unknown>(['1.2.0', '000', 120, '+1', '1.2.x', '', 'soon', 1e21, true, null, undefined])(
    'minimum_support %j',
    (minimum) => {
      const app = accepts(() => versionNumber(minimumSupportText({ minimum_support: minimum })));
      expect(v.is(MinimumSupportSchema, minimum)).toBe(app);
    },
  );

  it.each<unknown>([
    { title_text: 't', message_text: 'm' },
    { title_text: 't' },
    { title_text: 1, message_text: 'm' },
    'texts',
    null,
  ])('dialog texts %j', (entry) => {
    const app = accepts(() => versionDialogTexts({ value: [entry] }, 0));
    expect(v.is(VersionDialogTextsSchema, entry)).toBe(app);
  });
});
