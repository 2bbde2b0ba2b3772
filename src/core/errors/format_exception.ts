/** Thrown when a text is not in the form it must have (a number, a version, a remote value). */
export class FormatException extends Error {
  override name = 'FormatException';
}
