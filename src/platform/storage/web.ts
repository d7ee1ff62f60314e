/*
 * Asks `navigator.storage` and awaits each call inside a `try`, so that a rejection as well as a
 * missing method ends in null or false.
 */
import type { StorageService } from './contract';

/** The Storage API; where the browser lacks it, usage is unknown and nothing is persistent. */
export class WebStorage implements StorageService {
  private manager(): StorageManager | null {
    return typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null;
  }

  async usage(): Promise<number | null> {
    try {
      const estimate = await this.manager()?.estimate();
      const usage = estimate?.usage;
      return typeof usage === 'number' && Number.isFinite(usage) ? usage : null;
    } catch {
      return null;
    }
  }

  async persisted(): Promise<boolean> {
    try {
      // With no manager or no such method the chain gives undefined, which the comparison turns
      // into false.
      return (await this.manager()?.persisted?.()) === true;
    } catch {
      return false;
    }
  }

  async persist(): Promise<boolean> {
    try {
      return (await this.manager()?.persist?.()) === true;
    } catch {
      return false;
    }
  }
}
