/*
 * Keeps settings in a map in memory, so every instance starts empty.
 */
import type { SettingsService } from './contract';

export class FakeSettings implements SettingsService {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}
