// The version dialog's texts, read through the shared schemas; loaded with
// the dialog (version_dialog.ts), not at the start.
import {
  readLanguageEntry,
  readRemotePart,
  RemoteValueError,
  VersionDialogTextsSchema,
  VersionSchema,
} from '../../../../shared/cloud/remote_values.ts';
import { FormatException } from '../../errors/format_exception.ts';

export interface VersionDialogTexts {
  title: string;
  message: string;
}

/**
 * The dialog's texts for a language position, read through the shared
 * schemas. A malformed value is the splash's FormatException, as the crash
 * reports have always named it; the schema's reason goes along as its cause.
 */
export function versionDialogTexts(version: unknown, position: number): VersionDialogTexts {
  try {
    const { value } = readRemotePart('version', VersionSchema, version);
    const entry = readLanguageEntry('version.value', value, position, VersionDialogTextsSchema);
    return { title: entry.title_text, message: entry.message_text };
  } catch (error) {
    if (!(error instanceof RemoteValueError)) throw error;
    const noList = error.key === 'version' || error.key === 'version.value';
    const message = noList
      ? '"version"."value" is not a list'
      : `"version"."value"[${position}] lacks its texts`;
    throw new FormatException(message, { cause: error });
  }
}
