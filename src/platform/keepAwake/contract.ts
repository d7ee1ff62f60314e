export interface KeepAwakeService {
  /** Resolves when the screen is kept on; rejects when refused. */
  keepOn(): Promise<void>;
  allowSleep(): Promise<void>;
}
