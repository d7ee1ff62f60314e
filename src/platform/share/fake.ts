/*
 * Records the files handed over and answers with the preset outcome, without a share sheet or
 * download.
 */
import type { SharedFile, ShareOutcome, ShareService } from './contract';

export class FakeShare implements ShareService {
  readonly files: SharedFile[] = [];
  /** What the next shares answer. */
  outcome: ShareOutcome = 'shared';
  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    this.files.push(file);
    return this.outcome;
  }
}
