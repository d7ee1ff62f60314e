/**
 * Settings are strings by key; null means the key is unset.
 */
export interface SettingsService {
  get(key: string): string | null;
  set(key: string, value: string): void;
}
