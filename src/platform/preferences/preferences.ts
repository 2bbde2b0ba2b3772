/**
 * The device's key-value store. Values are kept as JSON texts so that a
 * boolean stays a boolean; the app's store keeps an in-memory copy on top.
 */
export interface KeyValueBackend {
  /** Every stored key with its raw text. */
  loadAll(): Promise<Record<string, string>>;
  save(key: string, raw: string): Promise<void>;
}
