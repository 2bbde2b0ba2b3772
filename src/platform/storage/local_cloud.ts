// Cloud Storage through the Firebase JS SDK, pointed at the local cloud, which
// speaks the part of the Storage REST API the SDK uses; an object's bytes come
// from its media link, fetched directly. The SDK is loaded on
// first use: the splash screen never needs it, and it is the largest piece of
// the web build.
import type { FirebaseApp } from 'firebase/app';
import type { FirebaseStorage } from 'firebase/storage';
import type { FirebaseOptions } from '../firebase/firebase.ts';
import type { Files } from '../files/files.ts';
import type { CloudStorage, StorageListing, StorageReference } from './storage.ts';

export interface LocalCloudStorageOptions {
  /** The initialised default app, or the options to initialise it with on first use. */
  app: FirebaseApp | (() => Promise<FirebaseApp>);
  /** Where the local cloud listens; the page's own host and port by default. */
  host?: string;
  port?: number;
  files: Files;
}

type Sdk = typeof import('firebase/storage');

export class LocalCloudStorage implements CloudStorage {
  private readonly options: LocalCloudStorageOptions;
  private client: Promise<{ sdk: Sdk; storage: FirebaseStorage }> | null = null;

  constructor(options: LocalCloudStorageOptions) {
    this.options = options;
  }

  private connect(): Promise<{ sdk: Sdk; storage: FirebaseStorage }> {
    this.client ??= (async () => {
      const { app: given } = this.options;
      const [sdk, app] = await Promise.all([
        import('firebase/storage'),
        typeof given === 'function' ? given() : Promise.resolve(given),
      ]);
      const storage = sdk.getStorage(app);
      const { host, port } = this.endpoint();
      sdk.connectStorageEmulator(storage, host, port);
      return { sdk, storage };
    })();
    return this.client;
  }

  async listAll(folder: string): Promise<StorageListing> {
    const { sdk, storage } = await this.connect();
    const result = await sdk.listAll(sdk.ref(storage, folder));
    return {
      items: result.items.map((r) => ({ fullPath: r.fullPath, name: r.name })),
      prefixes: result.prefixes.map((r) => ({ fullPath: r.fullPath, name: r.name })),
    };
  }

  async getDownloadURL(reference: StorageReference): Promise<string> {
    const { sdk, storage } = await this.connect();
    return sdk.getDownloadURL(sdk.ref(storage, reference.fullPath));
  }

  async writeToFile(reference: StorageReference, localPath: string): Promise<void> {
    const { sdk, storage } = await this.connect();
    const { bucket, fullPath } = sdk.ref(storage, reference.fullPath);
    // The object's media link, the one the SDK's getBytes asks for. The SDK
    // starts every request from a zero-delay timer, and after a tap the browser
    // runs no timer before its next frame; fetched here, the download is on its
    // way within the tap itself.
    const { host, port } = this.endpoint();
    const url = `http://${host}:${port}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(fullPath)}?alt=media`;
    const response = await fetch(url);
    if (!response.ok) throw downloadError(response.status, fullPath);
    const bytes = new Uint8Array(await response.arrayBuffer());
    await this.options.files.writeBytes(localPath, bytes);
  }

  /** Where the local cloud listens; the SDK speaks plain HTTP to it, as to an emulator. */
  private endpoint(): { host: string; port: number } {
    const host = this.options.host ?? location.hostname;
    const port =
      this.options.port ?? Number(location.port || (location.protocol === 'https:' ? 443 : 80));
    return { host, port };
  }
}

/** A failed download as the SDK would have named it. */
function downloadError(status: number, fullPath: string): Error {
  const [code, message] =
    status === 404
      ? ['object-not-found', `Object '${fullPath}' does not exist.`]
      : status === 401 || status === 403
        ? ['unauthorized', `User does not have permission to access '${fullPath}'.`]
        : ['unknown', `Downloading '${fullPath}' failed with HTTP ${status}.`];
  return Object.assign(new Error(`Firebase Storage: ${message} (storage/${code})`), {
    code: `storage/${code}`,
    status,
  });
}

/** Options check now, the SDK's default app on first use. */
export function lazyWebFirebaseApp(options: FirebaseOptions): () => Promise<FirebaseApp> {
  return async () => {
    const { getApps, initializeApp } = await import('firebase/app');
    const existing = getApps()[0];
    if (existing) return existing;
    const { apiKey, appId, messagingSenderId, projectId, databaseURL, storageBucket } = options;
    return initializeApp({
      apiKey,
      appId,
      messagingSenderId,
      projectId,
      databaseURL,
      storageBucket,
    });
  };
}
