/** Firebase Cloud Storage as the app uses it. */
export interface StorageReference {
  /** Full path inside the bucket, e.g. "ovpn_files/berlin.ovpn". */
  readonly fullPath: string;
  /** The object's own name: the part after the last "/". */
  readonly name: string;
}

export interface StorageListing {
  items: StorageReference[];
  prefixes: StorageReference[];
}

export interface CloudStorage {
  /** Everything directly inside a folder of the default bucket (all pages). */
  listAll(folder: string): Promise<StorageListing>;
  getDownloadURL(ref: StorageReference): Promise<string>;
  /** Downloads the object into a local file (an absolute path of the files port), replacing it. */
  writeToFile(ref: StorageReference, localPath: string): Promise<void>;
}
