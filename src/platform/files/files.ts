/** The app's documents directory and file access. Paths are absolute. */
export interface Files {
  documentsDirectory(): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}
