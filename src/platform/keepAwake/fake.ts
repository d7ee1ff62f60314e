/*
 * Keeps the screen state as a flag; while refuse is set, both calls reject and leave awake
 * unchanged.
 */
import type { KeepAwakeService } from './contract';

export class FakeKeepAwake implements KeepAwakeService {
  awake = false;
  refuse = false;
  async keepOn(): Promise<void> {
    if (this.refuse) throw new Error('refused');
    this.awake = true;
  }
  async allowSleep(): Promise<void> {
    if (this.refuse) throw new Error('refused');
    this.awake = false;
  }
}
