import type { StorageState } from './contract';

/** The Storage API, which older browsers lack: usage is then unknown and nothing is persistent. */
type Manager = Pick<StorageManager, 'estimate' | 'persisted' | 'persist'> | undefined;

export async function storageState(manager: Manager): Promise<StorageState> {
  let usedBytes = Number.NaN;
  let persisted = false;
  try {
    const usage = (await manager?.estimate?.())?.usage;
    if (typeof usage === 'number' && Number.isFinite(usage)) usedBytes = usage;
  } catch {
    // Unknown usage stays NaN.
  }
  try {
    persisted = (await manager?.persisted?.()) === true;
  } catch {
    persisted = false;
  }
  return { usedBytes, persisted };
}

export async function askPersistence(manager: Manager): Promise<boolean> {
  try {
    return (await manager?.persist?.()) === true;
  } catch {
    return false;
  }
}
