export interface DeviceService {
  /** Runs the listener once the device services are available (at once when they already are). */
  onReady(listener: () => void): void;
  /** "iOS" or another platform name. */
  platform(): string;
  version(): Promise<string>;
  /** The hardware back button; replaces the platform's own back behaviour. */
  onBackButton(listener: () => void): void;
  exit(): void;
  /** Restarts the whole application from its start page. */
  restart(): void;
}
