// Cloud Storage through the Capacitor Firebase plugin. On a phone the native
// side writes the download straight into the local file; the plugin's web side
// hands the object over as a Blob instead, which is then written through the
// files port.
import { FirebaseStorage } from '@capacitor-firebase/storage';
import { CapacitorFiles } from '../files/capacitor.ts';
import type { Files } from '../files/files.ts';
import type { CloudStorage, StorageListing, StorageReference } from './storage.ts';

type Plugin = Pick<typeof FirebaseStorage, 'listFiles' | 'getDownloadUrl' | 'downloadFile'>;

export class CapacitorStorage implements CloudStorage {
  private readonly plugin: Plugin;
  private readonly files: () => Files;

  constructor(plugin: Plugin = FirebaseStorage, files: () => Files = () => new CapacitorFiles()) {
    this.plugin = plugin;
    this.files = files;
  }

  async listAll(folder: string): Promise<StorageListing> {
    const items: StorageReference[] = [];
    let pageToken: string | undefined;
    do {
      const page = await this.plugin.listFiles({
        path: folder,
        ...(pageToken ? { pageToken } : {}),
      });
      for (const item of page.items) items.push({ fullPath: item.path, name: item.name });
      pageToken = page.nextPageToken || undefined;
    } while (pageToken);
    // The plugin lists objects only; sub-folders are not reported.
    return { items, prefixes: [] };
  }

  async getDownloadURL(ref: StorageReference): Promise<string> {
    return (await this.plugin.getDownloadUrl({ path: ref.fullPath })).downloadUrl;
  }

  writeToFile(ref: StorageReference, localPath: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.plugin
        .downloadFile({ path: ref.fullPath, uri: localPath }, (event, error) => {
          if (error)
            reject(
              error instanceof Error
                ? error
                : new Error(`download of ${ref.fullPath} failed: ${String(error)}`),
            );
          else if (event?.completed) {
            const blob = (event as { blob?: Blob }).blob;
            if (!blob) resolve();
            else
              blob
                .arrayBuffer()
                .then((bytes) => this.files().writeBytes(localPath, new Uint8Array(bytes)))
                .then(resolve, reject);
          }
        })
        .catch(reject);
    });
  }
}
