// The web build's documents directory, kept in the page's memory. The only
// file the app puts there is a downloaded server configuration, deleted right
// after it is read, so nothing in it has to outlive the page; held here it
// costs no IndexedDB transactions on the way to the tunnel, and the
// configuration never lands in the browser's storage.
import type { Files } from './files.ts';

export class MemoryFiles implements Files {
  static readonly DOCUMENTS: string = '/DOCUMENTS';
  protected readonly entries = new Map<string, Uint8Array>();
  private readonly directory: string;

  constructor(directory = MemoryFiles.DOCUMENTS) {
    this.directory = directory;
  }

  async documentsDirectory(): Promise<string> {
    return this.directory;
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.entries.set(path, new Uint8Array(data));
  }

  async readText(path: string): Promise<string> {
    const data = this.entries.get(path);
    if (!data) throw missing(path);
    return new TextDecoder().decode(data);
  }

  async deleteFile(path: string): Promise<void> {
    if (!this.entries.delete(path)) throw missing(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.entries.has(path);
  }
}

function missing(path: string): Error {
  return new Error(`File does not exist: ${path}`);
}
