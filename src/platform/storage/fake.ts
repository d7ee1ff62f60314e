/*
 * Answers from plain fields that can be set directly, without asking the browser.
 */
import type { StorageService } from './contract';

export class FakeStorage implements StorageService {
  usageBytes: number | null = 0;
  isPersisted = false;
  /** What the next persist() answers. */
  grantPersist = true;

  async usage(): Promise<number | null> {
    return this.usageBytes;
  }
  async persisted(): Promise<boolean> {
    return this.isPersisted;
  }
  async persist(): Promise<boolean> {
    // A refusal leaves an earlier grant standing, so the answer can still be true.
    if (this.grantPersist) this.isPersisted = true;
    return this.isPersisted;
  }
}
