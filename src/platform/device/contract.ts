/** The device storage that holds the local store and the files. */
export interface StorageState {
  /** Bytes in use by this app; NaN when the browser cannot say. */
  usedBytes: number;
  /** Whether the browser keeps the storage from eviction. */
  persisted: boolean;
}

export interface DeviceService {
  /** Runs the listener once the device services are available (at once when they already are). */
  onReady(listener: () => void): void;
  /** "iOS" or another platform name. */
  platform(): string;
  version(): Promise<string>;
  /** The hardware back button; replaces the platform's own back behaviour. */
  onBackButton(listener: () => void): void;
  exit(): void;
  /** Whether the app is in front (not hidden in the background or behind a dark screen). */
  isVisible(): boolean;
  /** Runs the listener each time the app goes into the background or comes to the front again. */
  onVisibilityChange(listener: (visible: boolean) => void): void;
  /** Runs the listener each time the device reports that its network connection is back. */
  onOnline(listener: () => void): void;
  /** Restarts the whole application from its start page. */
  restart(): void;
  /** The storage in use and whether it is kept. Never rejects. */
  storage(): Promise<StorageState>;
  /** Asks the browser to keep the storage from eviction; resolves with the answer. Never rejects. */
  persistStorage(): Promise<boolean>;
}
