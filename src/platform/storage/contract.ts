/** The device storage that holds the local store and the files. */
export interface StorageService {
  /** Bytes in use by this app; null when the browser cannot say. Never rejects. */
  usage(): Promise<number | null>;
  /** Whether the browser keeps the storage from eviction. Never rejects. */
  persisted(): Promise<boolean>;
  /** Asks the browser to keep the storage from eviction; resolves with the answer. Never rejects. */
  persist(): Promise<boolean>;
}
