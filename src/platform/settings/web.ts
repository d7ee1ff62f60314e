/*
 * Keeps settings in localStorage; a read that throws counts as an unset key.
 */
import type { SettingsService } from './contract';

export class WebSettings implements SettingsService {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }
  set(key: string, value: string): void {
    localStorage.setItem(key, value);
  }
}
