// The cloud-storage side of the server catalogue: listing the configuration
// files and downloading one of them as text.
import type { Files } from '../../platform/files/files.ts';
import type { CloudStorage, StorageReference } from '../../platform/storage/storage.ts';
import { FirebaseFile } from '../data/model/firebase_file.ts';
import type { ReportError } from '../errors/crash.ts';

/** Fallback for an object name that leaves nothing usable as a file name. */
const FALLBACK_NAME = 'server.ovpn';
const MAX_NAME_LENGTH = 200;

/**
 * A file name for the object inside the documents directory. The name comes
 * from storage, so it must never reach outside the directory: separators and
 * NUL/control characters become "_", leading dots (".", "..", hidden files)
 * become "_", and an empty result gets a fixed name.
 */
export function safeLocalName(objectName: string): string {
  // eslint-disable-next-line no-control-regex
  let name = objectName.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  name = name.replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  if (name.length > MAX_NAME_LENGTH) name = name.slice(name.length - MAX_NAME_LENGTH);
  return name.trim() === '' ? FALLBACK_NAME : name;
}

function ownName(reference: StorageReference): string {
  const path = reference.fullPath;
  return path.includes('/') ? path.slice(path.lastIndexOf('/') + 1) : reference.name;
}

// Downloads into the same local path run one after another, each until its
// deletion has ended: two overlapping downloads of one object would otherwise
// delete each other's file. The caller still gets its text without waiting for
// the deletion.
function queued<T>(
  localPathQueue: Map<string, Promise<unknown>>,
  path: string,
  job: () => Promise<{ result: T; cleanup: Promise<unknown> }>,
): Promise<T> {
  const before = localPathQueue.get(path) ?? Promise.resolve();
  const run = before.then(job);
  const tail = run.then((r) => r.cleanup).catch(() => {});
  localPathQueue.set(path, tail);
  void tail.then(() => {
    if (localPathQueue.get(path) === tail) localPathQueue.delete(path);
  });
  return run.then((r) => r.result);
}

export interface FirebaseApiDependencies {
  /** The default bucket (created at its first use). */
  storage: () => CloudStorage;
  files: Files;
  reportError: ReportError;
}

export class FirebaseApi {
  static readonly folder = 'ovpn_files/';
  private readonly deps: FirebaseApiDependencies;
  private readonly localPathQueue = new Map<string, Promise<unknown>>();

  constructor(deps: FirebaseApiDependencies) {
    this.deps = deps;
  }

  /** The catalogue: the objects directly inside the folder, in the listing's order. */
  async listAll(): Promise<FirebaseFile[]> {
    const listing = await this.deps.storage().listAll(FirebaseApi.folder);
    const items = listing.items;
    await this._getDownloadLinks(items);
    return items.map((reference) => new FirebaseFile(reference, ownName(reference)));
  }

  /**
   * Every download URL, requested in parallel, in the order given. One failure
   * fails the whole, but only once every request has ended, so nothing is left
   * running behind the failure.
   */
  async _getDownloadLinks(references: readonly StorageReference[]): Promise<string[]> {
    const storage = this.deps.storage();
    const settled = await Promise.allSettled(references.map((ref) => storage.getDownloadURL(ref)));
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    return settled.map((r) => (r as PromiseFulfilledResult<string>).value);
  }

  /** The object's whole content as UTF-8 text; the local copy is deleted afterwards. */
  async downloadFile(reference: StorageReference): Promise<string> {
    const { files, reportError } = this.deps;
    const directory = await files.documentsDirectory();
    const path = `${directory}/${safeLocalName(ownName(reference))}`;
    return queued(this.localPathQueue, path, async () => {
      try {
        await this.deps.storage().writeToFile(reference, path);
      } catch (error) {
        // A download that broke off can leave part of a configuration behind.
        await files.deleteFile(path).catch(() => {});
        throw error;
      }
      const text = await files.readText(path);
      // Not waited for; a failed deletion does not change the result.
      const cleanup = files
        .deleteFile(path)
        .catch((error: unknown) => reportError(error, { fatal: false }));
      return { result: text, cleanup };
    });
  }
}
