// One server configuration file of the catalogue, as the listing made it.
import type { StorageReference } from '../../../platform/storage/storage.ts';

export class FirebaseFile {
  /** The object in cloud storage; downloads go through it. */
  readonly reference: StorageReference;
  /** The object's own name (after the last "/"); matched against "vpn_loc". */
  readonly name: string;

  constructor(reference: StorageReference, name: string) {
    this.reference = reference;
    this.name = name;
    Object.freeze(this);
  }
}
