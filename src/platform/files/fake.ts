import type { Files } from './files.ts';

/** A documents directory in memory. */
export class FakeFiles implements Files {
  static readonly DOCUMENTS = '/fake/Documents';
  readonly entries = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  private failures: Partial<Record<'writeBytes' | 'readText' | 'deleteFile', Error>> = {};

  failNext(
    op: 'writeBytes' | 'readText' | 'deleteFile',
    error: Error = new Error(`files ${op} failed`),
  ): void {
    this.failures[op] = error;
  }

  private check(op: 'writeBytes' | 'readText' | 'deleteFile'): void {
    const e = this.failures[op];
    delete this.failures[op];
    if (e) throw e;
  }

  async documentsDirectory(): Promise<string> {
    return FakeFiles.DOCUMENTS;
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.check('writeBytes');
    this.entries.set(path, new Uint8Array(data));
  }

  async readText(path: string): Promise<string> {
    this.check('readText');
    const data = this.entries.get(path);
    if (!data) throw new Error(`File does not exist: ${path}`);
    return new TextDecoder().decode(data);
  }

  async deleteFile(path: string): Promise<void> {
    this.check('deleteFile');
    if (!this.entries.delete(path)) throw new Error(`File does not exist: ${path}`);
    this.deleted.push(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.entries.has(path);
  }

  /** For assertions: the file's text, or undefined. */
  text(path: string): string | undefined {
    const data = this.entries.get(path);
    return data ? new TextDecoder().decode(data) : undefined;
  }
}
