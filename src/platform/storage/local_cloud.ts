// Cloud Storage through the Firebase JS SDK, pointed at the local cloud, which
// speaks the part of the Storage REST API the SDK uses.
import type { FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getStorage,
  listAll,
  ref,
  type FirebaseStorage,
} from 'firebase/storage';
import type { Files } from '../files/files.ts';
import type { CloudStorage, StorageListing, StorageReference } from './storage.ts';

export interface LocalCloudStorageOptions {
  /** The initialised default app. */
  app: FirebaseApp;
  /** Where the local cloud listens; the page's own host and port by default. */
  host?: string;
  port?: number;
  files: Files;
}

export class LocalCloudStorage implements CloudStorage {
  private readonly storage: FirebaseStorage;
  private readonly files: Files;

  constructor(options: LocalCloudStorageOptions) {
    this.storage = getStorage(options.app);
    const host = options.host ?? location.hostname;
    const port =
      options.port ?? Number(location.port || (location.protocol === 'https:' ? 443 : 80));
    connectStorageEmulator(this.storage, host, port);
    this.files = options.files;
  }

  async listAll(folder: string): Promise<StorageListing> {
    const result = await listAll(ref(this.storage, folder));
    return {
      items: result.items.map((r) => ({ fullPath: r.fullPath, name: r.name })),
      prefixes: result.prefixes.map((r) => ({ fullPath: r.fullPath, name: r.name })),
    };
  }

  getDownloadURL(reference: StorageReference): Promise<string> {
    return getDownloadURL(ref(this.storage, reference.fullPath));
  }

  async writeToFile(reference: StorageReference, localPath: string): Promise<void> {
    const bytes = await getBytes(ref(this.storage, reference.fullPath));
    await this.files.writeBytes(localPath, new Uint8Array(bytes));
  }
}
