/*
 * Keeps the device in memory: plain fields hold the answers to queries, and tests set them
 * directly or through the trigger methods. Listeners wait in one list per event and run
 * synchronously, in the order they were added, inside the triggering call. Ready listeners run
 * once and are dropped, while the others stay for the next trigger.
 */
import type { DeviceService, StorageState } from './contract';

export class FakeDevice implements DeviceService {
  platformName = 'Android';
  appVersion = '1.2.10';
  exited = false;
  restarts = 0;
  usedBytes = 0;
  persisted = false;
  /** What the next persistStorage() answers. */
  grantPersist = true;
  persistRequests = 0;
  private ready = false;
  private readonly readyListeners: (() => void)[] = [];
  private readonly backListeners: (() => void)[] = [];
  private readonly visibilityListeners: ((visible: boolean) => void)[] = [];
  private readonly onlineListeners: (() => void)[] = [];
  visible = true;

  onReady(listener: () => void): void {
    if (this.ready) listener();
    else this.readyListeners.push(listener);
  }
  /** Test: the device-ready notice. */
  fireReady(): void {
    // Set before the listeners run, so an onReady call made from inside one runs at once instead
    // of waiting in the emptied list.
    this.ready = true;
    for (const l of this.readyListeners.splice(0)) l();
  }
  platform(): string {
    return this.platformName;
  }
  async version(): Promise<string> {
    return this.appVersion;
  }
  onBackButton(listener: () => void): void {
    this.backListeners.push(listener);
  }
  /** Test: a press of the hardware back button. */
  pressBack(): void {
    for (const l of this.backListeners) l();
  }
  isVisible(): boolean {
    return this.visible;
  }
  onVisibilityChange(listener: (visible: boolean) => void): void {
    this.visibilityListeners.push(listener);
  }
  /** Test: the app goes into the background (false) or comes to the front (true). */
  setVisible(visible: boolean): void {
    // A repeated value is no change: setVisible(true) while visible is already true notifies
    // nobody.
    if (visible === this.visible) return;
    this.visible = visible;
    for (const l of this.visibilityListeners) l(visible);
  }
  onOnline(listener: () => void): void {
    this.onlineListeners.push(listener);
  }
  /** Test: the device reports that its network is back. */
  goOnline(): void {
    for (const l of this.onlineListeners) l();
  }
  exit(): void {
    this.exited = true;
  }
  restart(): void {
    this.restarts += 1;
  }
  async storage(): Promise<StorageState> {
    return { usedBytes: this.usedBytes, persisted: this.persisted };
  }
  async persistStorage(): Promise<boolean> {
    this.persistRequests += 1;
    // A refusal does not take back an earlier grant: with persisted already true, the answer stays
    // true even when grantPersist is false.
    if (this.grantPersist) this.persisted = true;
    return this.persisted;
  }
}
