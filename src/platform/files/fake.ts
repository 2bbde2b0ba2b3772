/*
 * Adds one-shot failures and a log of deletions to the in-memory files. failNext stores one error
 * per operation, and the matching override takes it out before calling the parent, so a call that
 * fails on demand leaves the entries untouched.
 */
import { MemoryFiles } from './memory.ts';

/** The in-memory documents directory, with failures on demand and a record of deletions. */
export class FakeFiles extends MemoryFiles {
  static override readonly DOCUMENTS: string = '/fake/Documents';
  /**
   * Only widens the parent's protected field to public. Without declare, this could define a new
   * field after the parent's constructor and replace its map with undefined.
   */
  declare readonly entries: Map<string, Uint8Array>;
  readonly deleted: string[] = [];
  private failures: Partial<Record<'writeBytes' | 'readText' | 'deleteFile', Error>> = {};

  constructor() {
    super(FakeFiles.DOCUMENTS);
  }

  failNext(
    op: 'writeBytes' | 'readText' | 'deleteFile',
    error: Error = new Error(`files ${op} failed`),
  ): void {
    this.failures[op] = error;
  }

  private check(op: 'writeBytes' | 'readText' | 'deleteFile'): void {
    const e = this.failures[op];
    // Cleared before the throw, so the error strikes once and a retry goes through.
    delete this.failures[op];
    if (e) throw e;
  }

  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.check('writeBytes');
    return super.writeBytes(path, data);
  }

  override async readText(path: string): Promise<string> {
    this.check('readText');
    return super.readText(path);
  }

  override async deleteFile(path: string): Promise<void> {
    this.check('deleteFile');
    await super.deleteFile(path);
    // Reached only after the parent has deleted the file, so a missing path or a forced failure is
    // not logged.
    this.deleted.push(path);
  }

  /** For assertions: the file's text, or undefined. */
  text(path: string): string | undefined {
    const data = this.entries.get(path);
    return data ? new TextDecoder().decode(data) : undefined;
  }
}
