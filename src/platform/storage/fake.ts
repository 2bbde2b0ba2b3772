/*
 * Keeps a bucket as a map from object path to text and derives folders from the slashes in the
 * paths. Each operation first records its call, then throws an injected failure if one is queued,
 * and only then looks at the objects, so failed calls show up in calls too. Downloads need a Files
 * to write into, given to the constructor or later through useFiles.
 */
import type { Files } from '../files/files.ts';
import type { CloudStorage, StorageListing, StorageReference } from './storage.ts';

/**
 * Drops trailing slashes and takes the last segment as the name: a/b/ gives path a/b and name b.
 * Without a slash the whole path is the name.
 */
function refOf(fullPath: string): StorageReference {
  const clean = fullPath.replace(/\/+$/, '');
  return { fullPath: clean, name: clean.slice(clean.lastIndexOf('/') + 1) };
}

type StorageOp = 'listAll' | 'getDownloadURL' | 'writeToFile';

/** A bucket in memory: object path → text. Failures can be injected per operation. */
export class FakeStorage implements CloudStorage {
  readonly objects = new Map<string, string>();
  readonly calls: { op: StorageOp; path: string; localPath?: string }[] = [];
  private readonly failures: Partial<Record<StorageOp, Error[]>> = {};
  private files: Files | null;

  constructor(objects: Record<string, string> = {}, files: Files | null = null) {
    for (const [path, text] of Object.entries(objects)) this.objects.set(path, text);
    this.files = files;
  }

  /** Where `writeToFile` writes (the fake platform wires its FakeFiles). */
  useFiles(files: Files): void {
    this.files = files;
  }

  setObject(path: string, text: string): void {
    this.objects.set(path, text);
  }

  /** The next call of `op` fails with `error`. */
  failNext(op: StorageOp, error: Error = new Error(`storage ${op} failed`)): void {
    // Failures queue up per operation, so two calls make the next two uses of op fail, in the
    // order given.
    (this.failures[op] ??= []).push(error);
  }

  private check(op: StorageOp): void {
    const e = this.failures[op]?.shift();
    if (e) throw e;
  }

  async listAll(folder: string): Promise<StorageListing> {
    this.calls.push({ op: 'listAll', path: folder });
    this.check('listAll');
    // The closing slash keeps folder a from matching ab/z. An empty folder stays empty and lists
    // from the root of the bucket.
    const prefix = folder === '' || folder.endsWith('/') ? folder : `${folder}/`;
    const items: StorageReference[] = [];
    // A set, because several objects below one sub-folder must yield a single prefix.
    const prefixes = new Set<string>();
    // Sorted, so the listing does not depend on the order in which objects were added.
    for (const path of [...this.objects.keys()].sort()) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length);
      const slash = rest.indexOf('/');
      // For folder a, the object a/x is an item, while a/b/y only adds the prefix a/b.
      if (slash === -1) items.push(refOf(path));
      else prefixes.add(prefix + rest.slice(0, slash));
    }
    return { items, prefixes: [...prefixes].map(refOf) };
  }

  async getDownloadURL(ref: StorageReference): Promise<string> {
    this.calls.push({ op: 'getDownloadURL', path: ref.fullPath });
    this.check('getDownloadURL');
    if (!this.objects.has(ref.fullPath)) throw notFound(ref.fullPath);
    return `https://storage.fake/o/${encodeURIComponent(ref.fullPath)}?alt=media&token=fake`;
  }

  async writeToFile(ref: StorageReference, localPath: string): Promise<void> {
    this.calls.push({ op: 'writeToFile', path: ref.fullPath, localPath });
    this.check('writeToFile');
    const text = this.objects.get(ref.fullPath);
    if (text === undefined) throw notFound(ref.fullPath);
    // Checked after the lookup, so a missing object is reported as not found even when no files
    // are set.
    if (!this.files) throw new Error('FakeStorage has no files to write into');
    await this.files.writeBytes(localPath, new TextEncoder().encode(text));
  }
}

function notFound(path: string): Error {
  const e = new Error(`Object '${path}' does not exist.`);
  // The same code that the plugin double in the contract test puts on its missing-object error.
  (e as Error & { code: string }).code = 'storage/object-not-found';
  return e;
}
