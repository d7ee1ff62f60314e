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
  /** Restarts the whole application from its start page. */
  restart(): void;
}
