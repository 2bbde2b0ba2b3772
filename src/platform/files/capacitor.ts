// The documents directory through @capacitor/filesystem. Paths are absolute:
// the directory's URI plus a name. The plugin's web side keeps files in
// IndexedDB under "/DOCUMENTS" and stores text or Blobs, not base64, so the
// data form differs by build.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { Files } from './files.ts';

type Plugin = Pick<typeof Filesystem, 'getUri' | 'writeFile' | 'readFile' | 'deleteFile' | 'stat'>;

export class CapacitorFiles implements Files {
  private readonly plugin: Plugin;
  private readonly web: boolean;

  /** `web`: the plugin's web side runs; by default, whenever the app runs in a browser. */
  constructor(options: { web?: boolean; plugin?: Plugin } = {}) {
    this.web = options.web ?? Capacitor.getPlatform() === 'web';
    this.plugin = options.plugin ?? Filesystem;
  }

  async documentsDirectory(): Promise<string> {
    const { uri } = await this.plugin.getUri({ directory: Directory.Documents, path: '' });
    return uri.replace(/\/+$/, '');
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const content = this.web ? new Blob([new Uint8Array(data)]) : toBase64(data);
    await this.plugin.writeFile({ path, data: content, recursive: true });
  }

  async readText(path: string): Promise<string> {
    const { data } = await this.plugin.readFile({
      path,
      ...(this.web ? {} : { encoding: Encoding.UTF8 }),
    });
    return typeof data === 'string' ? data : await data.text();
  }

  async deleteFile(path: string): Promise<void> {
    await this.plugin.deleteFile({ path });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.plugin.stat({ path });
      return true;
    } catch {
      return false;
    }
  }
}

function toBase64(data: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < data.length; i += chunk)
    binary += String.fromCharCode(...data.subarray(i, i + chunk));
  return btoa(binary);
}
